import crypto from "node:crypto";

/** Text id of a server record (`_id`): 24 random hex digits. */
export function newRecordId(): string {
  return crypto.randomBytes(12).toString("hex");
}

export function sha256Hex(text: string): string {
  return crypto.createHash("sha256").update(text).digest("hex");
}
