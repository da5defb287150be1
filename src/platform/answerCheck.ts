// Answers of the backend held to the shape the contract gives their route, and downloaded records
// to their kind's. Loaded on the first check (through contractCheck.ts), so the checker stays out
// of the first screen's bundle.
import { Value } from "typebox/value";
import { answerSchemaFor } from "../../contract/answers";
import { SyncDeletion, SyncLiveRecordOfKind } from "../../contract/syncRecords";
import type { SyncKind } from "../../contract/index";

/** Whether a successful answer has the shape its route promises; routes without one only need the envelope. */
export function answerFits(method: string, path: string, answer: unknown): boolean {
  const schema = answerSchemaFor(method, path);
  return schema === undefined || Value.Check(schema, answer);
}

/** Whether a downloaded record is a deletion or has the fields its kind's records have. */
export function recordFits(kind: SyncKind, record: unknown): boolean {
  // One schema per record, chosen by its flag: a whole store may come down.
  const deleted = typeof record === "object" && record !== null && (record as { isDeleted?: unknown }).isDeleted === true;
  return Value.Check(deleted ? SyncDeletion : SyncLiveRecordOfKind[kind], record);
}
