// The provider's list of model names (GET {base}/models), straight inside the phone shell and
// through the relay's "/proxy/models" elsewhere.
import { type ClientConfig, type ModelListResult, PreferenceKeys, Preferences } from "../../platform/index";
import { relayEndpoint, type EngineEnvironment } from "./completionClient";
import { answerFailure } from "./failureText";

/** The models endpoint beside a chat-completions endpoint (phone shell) or under an API root. */
export function modelsUrl(base: string): string {
  const trimmed = base.trim().replace(/\/+$/, "");
  return /\/chat\/completions$/.test(trimmed) ? trimmed.replace(/\/chat\/completions$/, "/models") : `${trimmed}/models`;
}

/** The ids of an OpenAI-style list (`data: [{ id }]`), in the provider's order, each once. */
export function readModelIds(body: unknown): string[] | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  const ids = data.map((m) => (m as { id?: unknown } | null)?.id).filter((id): id is string => typeof id === "string" && id.trim() !== "");
  return [...new Set(ids)];
}

export async function listModels(config: Pick<ClientConfig, "apiKey" | "baseURL">, env: EngineEnvironment): Promise<ModelListResult> {
  const fetchImpl = env.fetch ?? globalThis.fetch.bind(globalThis);
  let response: Response;
  try {
    if (env.isPhoneShell) {
      response = await fetchImpl(modelsUrl(config.baseURL), { headers: { Authorization: `Bearer ${config.apiKey}` } });
    } else {
      const token = await env.getAuthToken();
      response = await fetchImpl(`${relayEndpoint(env.relayUrl())}/models`, {
        headers: { Authorization: `Bearer ${token ?? ""}`, "x-base-url": config.baseURL, "x-api-key": config.apiKey },
      });
    }
  } catch (failure) {
    return { ok: false, failure };
  }
  const text = await response.text().catch(() => "");
  // No list at this address: the provider has none, and the field stays free.
  if (response.status === 404 || response.status === 405) return { ok: false, missing: true };
  if (!response.ok) {
    const level = env.isPhoneShell ? ((env.errorLevel ?? (() => Preferences.get(PreferenceKeys.errorLevel)))() ?? "basic") : "basic";
    return { ok: false, failure: answerFailure(response.status, text, level) };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, missing: true };
  }
  const models = readModelIds(parsed);
  return models ? { ok: true, models } : { ok: false, missing: true };
}
