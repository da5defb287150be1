// One streamed chat-completion request, straight to the provider (phone shell) or through the
// backend relay. Hands the growing answer to the caller, reports token usage, returns the text.
import type { ClientConfig, ConversationMessage } from "../shell/hostBridge";
import { EventStreamParser, type ProviderEvent } from "./eventStream";
import { answerFailure, idleFailure, streamEventFailure } from "./failureText";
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
  /** Preferences "errorLevel": "verbose" shows raw provider answers in failures. */
  errorLevel?: () => string | null | undefined;
  /** A request fails after this long without a byte (default 90 s). */
  idleTimeoutMs?: number;
  clock?: Clock;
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

export type UsagePair = [input: number, output: number];

export interface StreamCallbacks {
  /** The whole answer so far, and what this event appended to it ("" when nothing). */
  replyCb?: (text: string, appended: string) => void;
  tokenCb?: (usage: UsagePair) => void;
  /** Called once when the request fails: a failure text, or the error object of the HTTP layer. */
  errorCb?: (failure: unknown) => void;
}

/** A failure whose text is ready for the user. */
class RequestFailure extends Error {}

export function relayEndpoint(url: string): string {
  const trimmed = url.replace(/\/+$/, "");
  return trimmed.endsWith("/proxy") ? trimmed : `${trimmed}/proxy`;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

async function pump(body: ReadableStream<Uint8Array>, parser: EventStreamParser, watchdog: IdleWatchdog, signal: AbortSignal) {
  const reader = body.getReader();
  // Also for fetch implementations that ignore the signal: cancelling ends the pending read.
  const cancel = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener("abort", cancel, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        if (!watchdog.fired) parser.end();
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

  /** Resolves to the whole answer, or to "" after a failure (reported once to `errorCb`). */
  async streamRequest(body: CompletionBody, callbacks: StreamCallbacks = {}): Promise<string> {
    const idleMs = this.env.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    const controller = new AbortController();
    const watchdog = new IdleWatchdog(idleMs, this.env.clock ?? systemClock, () => controller.abort());
    const level = this.env.isPhoneShell ? (this.env.errorLevel?.() ?? "basic") : "basic";
    const cumulative = this.isSiliconflow || this.isTencent;
    let answer = "";
    let reportedIn = 0;
    let reportedOut = 0;

    const onEvent = (event: ProviderEvent, payload: string) => {
      if (event.error !== undefined && event.error !== null) {
        throw new RequestFailure(streamEventFailure(event, payload, level));
      }
      if (isRecord(event.usage)) {
        const prompt = count(event.usage.prompt_tokens);
        const completion = count(event.usage.completion_tokens);
        if (!cumulative) {
          callbacks.tokenCb?.([prompt, completion]);
          return;
        }
        const addIn = prompt !== 0 ? Math.max(0, prompt - reportedIn) : 0;
        const addOut = completion !== 0 ? Math.max(0, completion - reportedOut) : 0;
        callbacks.tokenCb?.([addIn, addOut]);
        reportedIn += addIn;
        reportedOut += addOut;
      }
      const choices = event.choices;
      if (!Array.isArray(choices) || choices.length === 0) return;
      const delta = isRecord(choices[0]) ? choices[0].delta : undefined;
      let appended = "";
      if (isRecord(delta)) {
        const reasoning = delta.reasoning_content;
        const content = delta.content;
        if (!(typeof reasoning === "string" && reasoning !== "") && typeof content === "string" && content !== "") {
          answer += content;
          appended = content;
        }
      }
      callbacks.replyCb?.(answer, appended);
    };

    try {
      watchdog.start();
      const response = await this.post(body, controller.signal);
      watchdog.touch();
      if (!response.ok) {
        throw new RequestFailure(answerFailure(response.status, await response.text(), level));
      }
      if (!response.body) return "";
      const parser = new EventStreamParser(onEvent);
      await pump(response.body, parser, watchdog, controller.signal);
      if (watchdog.fired) throw new RequestFailure(idleFailure(idleMs));
      const foreign = parser.foreignBody();
      if (foreign.trim() !== "") throw new RequestFailure(answerFailure(response.status, foreign, level));
      return answer;
    } catch (error) {
      const failure = watchdog.fired ? idleFailure(idleMs) : error instanceof RequestFailure ? error.message : error;
      try {
        callbacks.errorCb?.(failure);
      } catch {
        // A failing error handler must not turn into a second report.
      }
      return "";
    } finally {
      watchdog.stop();
    }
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
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "x-base-url": this.baseURL,
      "x-api-key": this.apiKey,
    };
    if (token) headers.Authorization = `Bearer ${token}`;
    return fetchImpl(relayEndpoint(this.env.relayUrl()), { method: "POST", headers, body: json, signal });
  }
}
