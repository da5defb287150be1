import { badRequest } from "./errors.js";

export type Fields = Record<string, unknown>;

export function isPlainObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export interface TextRule {
  /** Name shown in the refusal, e.g. "昵称". */
  label: string;
  max: number;
  /** Minimum length after trimming; 1 makes the field required. */
  min?: number;
  /** Keep surrounding blanks in the stored value (length rules still use the trimmed text). */
  keepBlanks?: boolean;
  /** A name or title: no control characters at all (line breaks, tabs, NUL). */
  singleLine?: boolean;
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const NUL = /\u0000/;

/** A text checked for type and length (UTF-16 code units, surrounding blanks not counted); absent reads as empty. */
export function readText(given: unknown, rule: TextRule): string {
  const value = given ?? "";
  if (typeof value !== "string") throw badRequest(`${rule.label}格式错误`);
  const trimmed = value.trim();
  const min = rule.min ?? 0;
  if (trimmed.length < min) throw badRequest(min <= 1 ? `请输入${rule.label}` : `${rule.label}长度至少为${min}位`);
  if (trimmed.length > rule.max) throw badRequest(`${rule.label}不能超过${rule.max}个字符`);
  const kept = rule.keepBlanks ? value : trimmed;
  if ((rule.singleLine ? CONTROL : NUL).test(kept)) throw badRequest(`${rule.label}不能包含控制字符`);
  return kept;
}

/**
 * A text of several lines that others read: stored as checked, trimmed, with line ends made
 * plain, blanks at line ends dropped and runs of empty lines kept to one, within a line cap.
 */
export function readMultilineText(given: unknown, rule: TextRule & { maxLines: number }): string {
  const text = readText(given, rule)
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\u3000]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n");
  if (text.split("\n").length > rule.maxLines) throw badRequest(`${rule.label}不能超过${rule.maxLines}行`);
  return text;
}

/** One rule for nicknames, at registration and when changed later. */
export const NICKNAME_RULE: TextRule = { label: "昵称", min: 3, max: 20, singleLine: true };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function readEmail(given: unknown): string {
  const email = readText(given, { label: "邮箱", min: 1, max: 254 });
  if (!EMAIL.test(email)) throw badRequest("请输入有效的邮箱地址");
  return email.toLowerCase();
}

export function readBoolean(value: unknown, label: string): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw badRequest(`${label}格式错误`);
  return value;
}

/** A whole number given as a number or a decimal text, within [min, max]. */
export function readInteger(value: unknown, label: string, min: number, max: number): number {
  const n = typeof value === "string" && /^\s*-?\d+\s*$/.test(value) ? Number(value) : value;
  if (typeof n !== "number" || !Number.isInteger(n) || n < min || n > max) {
    throw badRequest(`${label}必须是${min}到${max}之间的整数`);
  }
  return n;
}

/** A password that has at least 8 characters with lower- and upper-case letters and a digit. */
export function checkPassword(password: string, label = "密码"): void {
  if (password.length < 8) throw badRequest(`${label}长度至少为8位`);
  if (password.length > 128) throw badRequest(`${label}不能超过128个字符`);
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/[0-9]/.test(password)) {
    throw badRequest(`${label}必须包含大小写字母和数字`);
  }
}

export function readPassword(value: unknown, label: string): string {
  if (typeof value !== "string" || value.length === 0) throw badRequest(`请输入${label}`);
  checkPassword(value, label);
  return value;
}
