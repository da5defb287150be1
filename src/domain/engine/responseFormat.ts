// Structured-output formats for the director and character generation, and which providers get
// which form of them.
import { ProviderHosts } from "../catalogue/index";

export interface JsonSchemaFormat {
  type: "json_schema";
  json_schema: { name: string; strict: true; schema: Record<string, unknown> };
}

/**
 * In the "json_object" form the whole JsonSchemaFormat is nested, so the schema itself sits at
 * json_schema.json_schema.schema.
 */
export type ResponseFormat = JsonSchemaFormat | { type: "json_object"; json_schema: JsonSchemaFormat };

/**
 * A reply without "scene" still fits. The schema accepts any integer as "speaker"; the allowed
 * range is stated only in the System prompt through {{numberRange}}.
 */
export const systemFormat: JsonSchemaFormat = {
  type: "json_schema",
  json_schema: {
    name: "system",
    strict: true,
    schema: {
      type: "object",
      properties: { scene: { type: "string" }, speaker: { type: "integer" } },
      required: ["speaker"],
      additionalProperties: false,
    },
  },
};

/**
 * One list feeds both the properties and the required names below, so the two cannot drift apart.
 */
const characterFields = ["nickname", "personality", "introduction", "relationships", "dialoguePoints"] as const;

export const characterFormat: JsonSchemaFormat = {
  type: "json_schema",
  json_schema: {
    name: "character_infomation",
    strict: true,
    schema: {
      type: "object",
      properties: Object.fromEntries(characterFields.map((f) => [f, { type: "string" }])),
      required: [...characterFields],
      additionalProperties: false,
    },
  },
};

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // An address that cannot be parsed gives "". The chooser tests for that first, because
    // includes("") is true for every string and would match any address.
    return "";
  }
}

/** DeepSeek takes "json_object" (with the schema carried along); the Gemini relay the schema itself. */
export function chooseResponseFormat(address: string, format: JsonSchemaFormat): ResponseFormat | undefined {
  const deepseek = hostOf(ProviderHosts.deepseek);
  const gemini = hostOf(ProviderHosts.gemini);
  if (deepseek && address.includes(deepseek)) return { type: "json_object", json_schema: format };
  if (gemini && address.includes(gemini)) return format;
  // Other providers get no format, which leaves the prompt's wording as the request for JSON.
  return undefined;
}

export const systemHandleFormat = (address: string) => chooseResponseFormat(address, systemFormat);
export const generatePromptFormat = (address: string) => chooseResponseFormat(address, characterFormat);
