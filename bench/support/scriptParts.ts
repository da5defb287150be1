// Where the bytes of built scripts come from: each script's gzip size shared out over the
// packages (node_modules) and source folders its source map names, in proportion to the
// characters of output each one produced.
import fs from "node:fs";
import path from "node:path";

const Base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** The mapped segments of a source map: output line (1-based), column, and the source index. */
function segmentsOf(mappings: string): { line: number; column: number; source: number }[] {
  const out: { line: number; column: number; source: number }[] = [];
  let source = 0;
  mappings.split(";").forEach((text, index) => {
    let column = 0;
    for (const segment of text.split(",")) {
      if (!segment) continue;
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = Base64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      out.push({ line: index + 1, column, source: fields.length > 1 ? source : -1 });
    }
  });
  return out;
}

/** "react-dom", "@ant-design/icons" or a source folder such as "src/domain/store". */
export let partOf = function partOf(source: string): string {
  const pkg = source.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  const own = source.match(/(?:^|\/)((?:src|contract)\/.*)$/);
  if (!own) return "(other)";
  const folders = own[1].split("/").slice(0, -1);
  return folders.slice(0, 3).join("/") || own[1];
}

/** Gzip bytes per part for one script of the build in `outDir` (e.g. "/assets/index-….js"). */
export function scriptParts(outDir: string, script: string, gzipBytes: number): Map<string, number> {
  const parts = new Map<string, number>();
  const file = path.join(outDir, script);
  const mapFile = `${file}.map`;
  if (!fs.existsSync(mapFile)) return new Map([["(no source map)", gzipBytes]]);
  const lines = fs.readFileSync(file, "utf8").split("\n");
  const total = lines.reduce((sum, line) => sum + line.length + 1, 0);
  const map = JSON.parse(fs.readFileSync(mapFile, "utf8")) as { sources: string[]; mappings: string };
  const segments = segmentsOf(map.mappings);
  segments.forEach((segment, i) => {
    const next = segments[i + 1];
    const end = next && next.line === segment.line ? next.column : lines[segment.line - 1].length;
    const part = segment.source >= 0 ? partOf(map.sources[segment.source]) : "(unmapped)";
    parts.set(part, (parts.get(part) ?? 0) + ((end - segment.column) / total) * gzipBytes);
  });
  return parts;
}

/** Adds the parts of every script together. */
export function sumParts(all: Iterable<Map<string, number>>): Map<string, number> {
  const sum = new Map<string, number>();
  for (const parts of all) for (const [part, bytes] of parts) sum.set(part, (sum.get(part) ?? 0) + bytes);
  return sum;
}
