import { badRequest } from "./errors.js";
import { decodeImageDataUrl } from "./images.js";
import { isPlainObject } from "./validate.js";

export const SHARED_AVATAR_MAX_BYTES = 256 * 1024;
export const PERSONA_NAME_MAX = 15;

const CHARACTER_FIELDS = ["name", "nickname", "personality", "introduction", "relationships", "background", "dialoguePoints"] as const;
/**
 * A shipped picture's key or file name, e.g. "Aster", "Aster.png" or "/assets/Aster-1a2b.png".
 * Nothing with a host ("//host/x.png") or another path of this server ("/api/…"): every viewer's
 * browser would fetch it.
 */
const BUILTIN_AVATAR = /^(?:\/assets\/)?[A-Za-z0-9_-]{1,100}(?:\.(?:png|jpe?g|gif|webp))?$/;

function text(value: unknown, label: string, max: number, required = false): string {
  if (value === undefined || value === null) {
    if (required) throw badRequest(`模型缺少${label}`);
    return "";
  }
  if (typeof value !== "string") throw badRequest(`模型的${label}必须是文本`);
  if (required && !value.trim()) throw badRequest(`模型缺少${label}`);
  if (value.length > max) throw badRequest(`模型的${label}不能超过${max}个字符`);
  return value;
}

function avatarProblem(avatar: string): string | undefined {
  if (avatar === "" || BUILTIN_AVATAR.test(avatar)) return undefined;
  if (!avatar.startsWith("data:")) return "只能使用内置头像或上传的图片";
  const image = decodeImageDataUrl(avatar, SHARED_AVATAR_MAX_BYTES);
  return image.ok ? undefined : image.message;
}

export function checkAvatar(value: unknown): string {
  const avatar = text(value, "头像", 2_000_000);
  const problem = avatarProblem(avatar);
  if (problem) throw badRequest(`模型头像无效：${problem}`);
  return avatar;
}

/** A stored avatar as it may be shown to others: one stored before the rule held becomes the default. */
export function shownAvatar(value: unknown): string {
  return typeof value === "string" && avatarProblem(value) === undefined ? value : "";
}

/**
 * The persona of a share, rebuilt from the fields a persona has, each checked for type and
 * length; the local bookkeeping fields and anything unknown are left behind.
 */
export function checkSharedPersona(value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw badRequest("请选择要分享的模型");
  const type = value.type;
  if (type !== "fine-tuned" && type !== "custom") throw badRequest("只能分享微调或自定义模型");
  const name = text(value.name, "名称", PERSONA_NAME_MAX, true).trim();
  const model: Record<string, unknown> = {
    id: text(value.id, "ID", 100, true),
    type,
    name,
    avatar: checkAvatar(value.avatar),
    editable: value.editable === undefined ? true : value.editable,
  };
  if (typeof model.editable !== "boolean") throw badRequest("模型的 editable 必须是布尔值");
  // The chain is resolved into this one record: its prompt already holds every ancestor's text.
  model.flattened = true;
  if (value.baseModel !== undefined) model.baseModel = text(value.baseModel, "基础模型", 100);
  if (value.tuningPrompt !== undefined) model.tuningPrompt = text(value.tuningPrompt, "提示词", 20_000);
  if (value.summary !== undefined) model.summary = text(value.summary, "简介", 5_000);
  if (type === "custom") {
    if (!isPlainObject(value.character)) throw badRequest("自定义模型缺少角色设定");
    const sheet = value.character;
    model.character = Object.fromEntries(CHARACTER_FIELDS.map((f) => [f, text(sheet[f], `角色设定的${f}`, 10_000)]));
  }
  return model;
}

function sameSheet(a: unknown, b: unknown): boolean {
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const filled = CHARACTER_FIELDS.some((f) => typeof a[f] === "string" && a[f] !== "");
  return filled && CHARACTER_FIELDS.every((f) => (a[f] ?? "") === (b[f] ?? ""));
}

/**
 * Whether a persona to publish carries the prompt of a share that was shared with its prompt
 * hidden: its tuning text inside the new one, or its character sheet as the new one's.
 */
export function holdsHiddenPrompt(model: Record<string, unknown>, downloaded: readonly Record<string, unknown>[]): boolean {
  return downloaded.some((share) => {
    if (share.editable !== false) return false;
    const hidden = typeof share.tuningPrompt === "string" ? share.tuningPrompt.trim() : "";
    if (hidden !== "" && typeof model.tuningPrompt === "string" && model.tuningPrompt.includes(hidden)) return true;
    return share.type === "custom" && model.type === "custom" && sameSheet(share.character, model.character);
  });
}
