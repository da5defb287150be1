// Answers of the backend held to the shape the contract gives their route. Loaded on the first
// answer, so the checker stays out of the first screen's bundle.
import { Value } from "typebox/value";
import { answerSchemaFor } from "../../contract/answers";

/** Whether a successful answer has the shape its route promises; routes without one only need the envelope. */
export function answerFits(method: string, path: string, answer: unknown): boolean {
  const schema = answerSchemaFor(method, path);
  return schema === undefined || Value.Check(schema, answer);
}
