// What the backend sends, held to the wire contract at run time. The checker (and TypeBox with
// it) loads on the first check, so none of it is part of the first screen.
import type { SyncKind } from "../../contract/index";

const checker = () => import("./answerCheck");

/** Whether a successful answer has the shape its route promises. */
export async function answerFits(method: string, path: string, answer: unknown): Promise<boolean> {
  return (await checker()).answerFits(method, path, answer);
}

/** Downloaded records of one kind, parted into those that fit the kind's schema and those that do not, each in the order given. */
export async function partRecords<T>(kind: SyncKind, records: readonly T[]): Promise<{ fitting: T[]; malformed: T[] }> {
  const { recordFits } = await checker();
  const fitting: T[] = [];
  const malformed: T[] = [];
  for (const record of records) (recordFits(kind, record) ? fitting : malformed).push(record);
  return { fitting, malformed };
}
