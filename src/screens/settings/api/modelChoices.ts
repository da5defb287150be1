// What the model name field offers once the provider's list has been fetched, and what the
// user hears about the fetch.
import type { ModelListResult } from "../../../platform/index";

/** The listed names that contain the typed text (any case); all of them when none does. */
export function modelOptions(models: readonly string[], typed: string): string[] {
  const needle = typed.trim().toLowerCase();
  if (needle === "") return [...models];
  const matching = models.filter((m) => m.toLowerCase().includes(needle));
  return matching.length > 0 ? matching : [...models];
}

export type ModelListNotice =
  | { kind: "toast"; level: "success" | "warning"; text: string }
  | { kind: "dialog"; failure: unknown };

export const NoModelListText = "该平台未提供模型列表，请手动填写Model Name";
export const EmptyModelListText = "该平台没有返回可用的模型，请手动填写Model Name";

export function modelListNotice(result: ModelListResult): ModelListNotice {
  if (result.ok) {
    return result.models.length > 0
      ? { kind: "toast", level: "success", text: `已获取${result.models.length}个模型，可在Model Name中选择` }
      : { kind: "toast", level: "warning", text: EmptyModelListText };
  }
  return "missing" in result ? { kind: "toast", level: "warning", text: NoModelListText } : { kind: "dialog", failure: result.failure };
}
