import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { REFUSAL } from "../../contract/index.js";
import { ApiError } from "./errors.js";

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
}

const GENERAL_REFUSAL = "请求格式错误";

function pointerKeys(pointer: string): string[] {
  return pointer
    .replace(/^#/, "")
    .split("/")
    .filter(Boolean)
    .map((k) => k.replace(/~1/g, "/").replace(/~0/g, "~"));
}

function valueAt(value: unknown, pointer: string): unknown {
  let at = value;
  for (const key of pointerKeys(pointer)) at = at !== null && typeof at === "object" ? (at as Record<string, unknown>)[key] : undefined;
  return at;
}

/**
 * The display text for a refused value: the `x-refusal` of the nearest schema node at or above
 * the one that failed, with "{value}" standing for the value itself (its first 40 characters).
 */
export function refusalText(schema: TSchema, error: SchemaError, value: unknown): string {
  const nodes: unknown[] = [schema];
  let node: unknown = schema;
  for (const key of pointerKeys(error.schemaPath)) {
    node = node !== null && typeof node === "object" ? (node as Record<string, unknown>)[key] : undefined;
    nodes.push(node);
  }
  for (let i = nodes.length - 1; i >= 0; i--) {
    const text = (nodes[i] as Record<string, unknown> | undefined)?.[REFUSAL];
    if (typeof text === "string") return text.replace("{value}", () => String(valueAt(value, error.instancePath) ?? "").slice(0, 40));
  }
  return GENERAL_REFUSAL;
}

/**
 * Fastify's validator for the contract's schemas. An absent body reads as an empty object (the
 * client sends the JSON content type on calls without one); a refusal is an `ApiError`, so it
 * reaches the caller in the envelope with the schema's text.
 */
export const contractValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = Compile(schema);
  return (input: unknown) => {
    const value = httpPart === "body" && (input === null || input === undefined) ? {} : input;
    if (check.Check(value)) return { value };
    const [first] = check.Errors(value) as SchemaError[];
    return { error: new ApiError(400, first ? refusalText(schema, first, value) : GENERAL_REFUSAL) };
  };
};
