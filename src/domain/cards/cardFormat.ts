// Character cards as other role-play apps trade them: a flat JSON object (V1), or an object with
// `spec` "chara_card_v2" / "chara_card_v3" and the fields under `data`. Cards come from anywhere,
// so their size is capped and their fields are read as plain texts only.

export type CardSpec = "chara_card_v3" | "chara_card_v2" | "v1";

/** The fields this app reads; everything else in `data` is kept untouched. */
export interface CardFields {
  name: string;
  nickname: string;
  description: string;
  personality: string;
  scenario: string;
  first_mes: string;
  mes_example: string;
  system_prompt: string;
}

export interface ParsedCard {
  spec: CardSpec;
  /** The card's data as it came, unknown fields and extensions included. */
  data: Record<string, unknown>;
  fields: CardFields;
}

/** Largest card file taken. */
export const MaxCardFileBytes = 8 * 1024 * 1024;
/** Largest card JSON, also inside a PNG. */
export const MaxCardJsonBytes = 1024 * 1024;
const MaxNameLength = 100;

export const CardTexts = {
  unsupported: "不支持的文件类型，请选择 PNG 或 JSON 格式的角色卡",
  damaged: "无法读取角色卡：文件已损坏或不是角色卡",
  noCard: "这张图片里没有角色卡数据",
  noName: "角色卡缺少角色名称",
  tooLarge: "角色卡文件过大，未导入",
  tooDeep: "角色卡数据嵌套层级过深，未导入",
} as const;

/**
 * Deepest nesting of objects and arrays a card may have. Real cards stay within a dozen; the
 * card is kept inside its persona, and a record nested deeper than the backend takes would be
 * refused by every sync and hold back the changes of every other persona.
 */
export const MaxCardDepth = 40;

/** Nesting of a parsed value, counted without recursion; stops once past `limit`. */
function nestingOf(value: unknown, limit: number): number {
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== "object" || current === null) continue;
    deepest = Math.max(deepest, depth);
    if (deepest > limit) break;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return deepest;
}

export class CardError extends Error {}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function parseCardJson(json: string): ParsedCard {
  if (json.length > MaxCardJsonBytes) throw new CardError(CardTexts.tooLarge);
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new CardError(CardTexts.damaged);
  }
  if (!isObject(value)) throw new CardError(CardTexts.damaged);
  if (nestingOf(value, MaxCardDepth) > MaxCardDepth) throw new CardError(CardTexts.tooDeep);
  let spec: CardSpec;
  let data: Record<string, unknown>;
  if ((value.spec === "chara_card_v3" || value.spec === "chara_card_v2") && isObject(value.data)) {
    spec = value.spec;
    data = value.data;
  } else if (typeof value.name === "string" && value.spec === undefined) {
    spec = "v1";
    data = value;
  } else {
    throw new CardError(CardTexts.damaged);
  }
  const name = text(data.name).trim().slice(0, MaxNameLength);
  if (!name) throw new CardError(CardTexts.noName);
  return {
    spec,
    data,
    fields: {
      name,
      nickname: text(data.nickname),
      description: text(data.description),
      personality: text(data.personality),
      scenario: text(data.scenario),
      first_mes: text(data.first_mes),
      mes_example: text(data.mes_example),
      system_prompt: text(data.system_prompt),
    },
  };
}
