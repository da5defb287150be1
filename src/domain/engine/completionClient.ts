// One streamed chat-completion request, straight to the provider (phone shell) or through the
// backend relay. Hands the growing answer to the caller, reports token usage, returns the text.
import { type ClientConfig, type ConversationMessage, PreferenceKeys, Preferences } from "../../platform/index";
import { AnswerAssembler, RequestFailure, type StreamCallbacks } from "./answerAssembler";
import { EventStreamParser } from "./eventStream";
import { answerFailure, idleFailure, offlineFailure } from "./failureText";
import { IdleWatchdog, systemClock, type Clock } from "./idleWatchdog";

export const DEFAULT_IDLE_TIMEOUT_MS = 90_000;

/** What the engine needs from its host to reach a model. */
export interface EngineEnvironment {
  /** Inside the phone shell requests go straight to the provider; elsewhere through the relay. */
  isPhoneShell: boolean;
  /** The relay endpoint ("{apiSafeBase}/proxy"); a bare backend address gets "/proxy" added. */
  relayUrl: () => string;
  getAuthToken: () => Promise<string | undefined>;
  fetch?: typeof fetch;
  /** "verbose" shows raw provider answers in failures (default: Preferences "errorLevel"). */
  errorLevel?: () => string | null | undefined;
  /** A request fails after this long without a byte (default 90 s). */
  idleTimeoutMs?: number;
  clock?: Clock;
  /** False while the device has no network (default: the browser's `navigator.onLine`). */
  isOnline?: () => boolean;
}

export interface CompletionBody {
  model: string;
  messages: ConversationMessage[];
  stream: true;
  stream_options: { include_usage: true };
  temperature: number;
  frequency_penalty?: number;
  max_tokens?: number;
  extra_body?: Record<string, unknown>;
  response_format?: unknown;
}

export type { StreamCallbacks, UsagePair } from "./answerAssembler";

export function relayEndpoint(url: string): string {
  const trimmed = url.replace(/\/+$/, "");
  return trimmed.endsWith("/proxy") ? trimmed : `${trimmed}/proxy`;
}

async function pump(body: ReadableStream<Uint8Array>, parser: EventStreamParser, watchdog: IdleWatchdog, signal: AbortSignal, stopped: () => boolean) {
  const reader = body.getReader();
  // Also for fetch implementations that ignore the signal: cancelling ends the pending read.
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        // A stopped answer ends where it was cut: a last event line without its line feed is dropped.
        if (!watchdog.fired && !stopped()) parser.end();
        return;
      }
      watchdog.touch();
      if (!parser.push(value)) return;
    }
  } finally {
    signal.removeEventListener("abort", cancel);
    cancel();
  }
}

export class CompletionClient {
  readonly apiKey: string;
  readonly baseURL: string;
  readonly modelName: string;
  readonly temperature: number;
  readonly frequencyPenalty: number;
  /** These providers report the usage so far in every event. */
  readonly isSiliconflow: boolean;
  readonly isTencent: boolean;

  constructor(
    config: ClientConfig,
    protected readonly env: EngineEnvironment,
  ) {
    this.apiKey = config.apiKey;
    this.baseURL = config.baseURL;
    this.modelName = config.modelName;
    this.temperature = config.temperature;
    this.frequencyPenalty = config.frequencyPenalty;
    this.isSiliconflow = config.baseURL.includes("siliconflow");
    this.isTencent = config.baseURL.includes("tencent");
  }

  /**
   * Resolves to the whole answer, or to "" after a failure (reported once to `errorCb`).
   * Aborting `signal` stops the request: no failure is reported, and it resolves to the answer
   * received until then.
   */
  async streamRequest(body: CompletionBody, callbacks: StreamCallbacks = {}, signal?: AbortSignal): Promise<string> {
    const idleMs = this.env.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    if (signal?.aborted) return "";
    const stop = () => controller.abort();
    signal?.addEventListener("abort", stop, { once: true });
    const stopped = () => signal?.aborted === true;
    const watchdog = new IdleWatchdog(idleMs, this.env.clock ?? systemClock, () => controller.abort());
    const readLevel = this.env.errorLevel ?? (() => Preferences.get(PreferenceKeys.errorLevel));
    const level = this.env.isPhoneShell ? (readLevel() ?? "basic") : "basic";
    const assembler = new AnswerAssembler(this.isSiliconflow || this.isTencent, callbacks, level);

    try {
      watchdog.start();
      const response = await this.post(body, controller.signal).catch((error: unknown) => {
        // No answer at all: without a network, say that rather than the browser's fetch error.
        throw this.online() ? error : new RequestFailure(offlineFailure());
      });
      watchdog.touch();
      if (!response.ok) {
        throw new RequestFailure(answerFailure(response.status, await response.text(), level));
      }
      if (!response.body) return "";
      const parser = new EventStreamParser(assembler.take);
      await pump(response.body, parser, watchdog, controller.signal, stopped);
      if (stopped()) return assembler.answer;
      if (watchdog.fired) throw new RequestFailure(idleFailure(idleMs));
      const foreign = parser.foreignBody();
      if (foreign.trim() !== "") throw new RequestFailure(answerFailure(response.status, foreign, level));
      return assembler.answer;
    } catch (error) {
      if (stopped()) return assembler.answer;
      const failure = watchdog.fired ? idleFailure(idleMs) : error instanceof RequestFailure ? error.message : error;
      try {
        callbacks.errorCb?.(failure);
      } catch {
        // A failing error handler must not turn into a second report.
      }
      return "";
    } finally {
      watchdog.stop();
      signal?.removeEventListener("abort", stop);
    }
  }

  private online(): boolean {
    return this.env.isOnline ? this.env.isOnline() : globalThis.navigator?.onLine !== false;
  }

  private async post(body: CompletionBody, signal: AbortSignal): Promise<Response> {
    const fetchImpl = this.env.fetch ?? globalThis.fetch.bind(globalThis);
    const json = JSON.stringify(body);
    if (this.env.isPhoneShell) {
      return fetchImpl(this.baseURL, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` },
        body: json,
        signal,
      });
    }
    const token = await this.env.getAuthToken();
    // Sent also when signed out, like every backend request: the relay answers that itself.
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token ?? ""}`,
      "x-base-url": this.baseURL,
      "x-api-key": this.apiKey,
    };
    return fetchImpl(relayEndpoint(this.env.relayUrl()), { method: "POST", headers, body: json, signal });
  }
}
