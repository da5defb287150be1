import fs from "node:fs";
import path from "node:path";

/** Least free space the data folder's disk must have at start. */
export const MIN_FREE_BYTES = 20 * 1024 * 1024;

/** Why the server cannot use its data folder, in words for the operator. */
export class DataDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DataDirError";
  }
}

function explain(err: unknown, dir: string, doing: string): DataDirError {
  const code = (err as { code?: string }).code;
  switch (code) {
    case "EROFS":
      return new DataDirError(`the data folder ${dir} is on a read-only disk; set DATA_DIR to a writable folder`);
    case "EACCES":
    case "EPERM":
      return new DataDirError(`no permission to ${doing} in the data folder ${dir}; fix its permissions or set DATA_DIR to another folder`);
    case "ENOSPC":
    case "EDQUOT":
      return new DataDirError(`the disk of the data folder ${dir} is full; free some space and start again`);
    case "EEXIST":
    case "ENOTDIR":
      return new DataDirError(`the data folder ${dir} is not a folder (a file is in the way); set DATA_DIR to a folder`);
    default:
      return new DataDirError(`cannot ${doing} in the data folder ${dir} (${code ?? (err as Error).message})`);
  }
}

export interface DiskSpace {
  /** Bytes an unprivileged writer may still use on the disk of `dir`. */
  free(dir: string): number;
}

const systemDisk: DiskSpace = {
  free(dir) {
    const stats = fs.statfsSync(dir);
    return stats.bavail * stats.bsize;
  },
};

/**
 * Makes sure the data folder exists, can be written and synced, and has room, before the server
 * takes requests: otherwise every write would fail later with a generic error.
 */
export function checkDataDir(dir: string, disk: DiskSpace = systemDisk, minFree = MIN_FREE_BYTES): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (err) {
    throw explain(err, dir, "create files");
  }
  if (!fs.statSync(dir).isDirectory()) throw explain(Object.assign(new Error("not a folder"), { code: "ENOTDIR" }), dir, "create files");
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    const fd = fs.openSync(probe, "w");
    try {
      fs.writeSync(fd, "ok");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.rmSync(probe, { force: true });
  } catch (err) {
    fs.rmSync(probe, { force: true });
    throw explain(err, dir, "write");
  }
  let free: number;
  try {
    free = disk.free(dir);
  } catch {
    return; // a file system that cannot tell its free space is not refused for it
  }
  if (free < minFree) {
    throw new DataDirError(`only ${Math.floor(free / (1024 * 1024))} MB are free on the disk of the data folder ${dir}; free some space and start again`);
  }
}
