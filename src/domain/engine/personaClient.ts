// A completion client bound to one persona: builds its system prompt, runs a chat turn cut
// into one message per line, and writes the persona's short summary.
import type { ConversationMessage, RequestOptions, RequestPersona } from "../../platform/index";
import { ChatLineCutter } from "./chatLines";
import { CompletionClient, type CompletionBody, type EngineEnvironment, type UsagePair } from "./completionClient";
import { fillPlaceholder, fillPlaceholders } from "./placeholders";
import { PromptLibrary } from "./promptLibrary";

/**
 * What a persona client is built from: a persona as resolved for a request (extra text in
 * `prompt`), or a stored persona (its tuning text in `tuningPrompt`).
 */
export type PersonaInput = RequestPersona;

export interface PersonaEnvironment extends EngineEnvironment {
  /** Clock for {{DateTime}} (ms since the epoch). */
  now?: () => number;
}

export const missingPromptText = (id: string) => `未找到该模型: ${id}`;

const sheetFields = ["name", "nickname", "personality", "introduction", "relationships", "background", "dialoguePoints"] as const;

/** Local date and time such as "Wed Dec 23 2026 14:05:09 GMT+0800 (China Standard Time)". */
export function formatDateTime(ms: number): string {
  return new Date(ms).toString();
}

export type OriginPrompt = { ok: true; prompt: string } | { ok: false; failure: string };

export function buildOriginPrompt(persona: PersonaInput, prompts: Record<string, string> = PromptLibrary.Prompts): OriginPrompt {
  const extra = persona.prompt ?? persona.tuningPrompt ?? "";
  let start: string;
  if (persona.type === "base" || persona.type === "fine-tuned") {
    const key = persona.type === "base" ? persona.id : (persona.baseModel ?? "");
    const text = Object.hasOwn(prompts, key) ? prompts[key] : undefined;
    if (text === undefined) return { ok: false, failure: missingPromptText(key) };
    start = text;
  } else {
    const sheet = persona.character ?? {};
    start = fillPlaceholders(
      prompts.Template ?? "",
      sheetFields.map((field) => [`{{${field}}}`, sheet[field] ?? ""] as const),
    );
  }
  return { ok: true, prompt: `${start}\n\n${extra}`.trim() };
}

export interface ChatCallbacks {
  onLine: (line: string) => void;
  onUsage: (usage: UsagePair) => void;
  onDone: () => void;
  onError: (failure: unknown) => void;
}

export class PersonaClient extends CompletionClient {
  readonly callAs: string;
  readonly userName: string;
  readonly userIdentity: string;
  /** What {{LastChatTime}} becomes. */
  readonly lastChatTime: string;
  private readonly now: () => number;

  constructor(
    readonly originPrompt: string,
    options: RequestOptions,
    env: PersonaEnvironment,
    private readonly prompts: Record<string, string> = PromptLibrary.Prompts,
  ) {
    super(options, env);
    this.callAs = options.callAs;
    this.userName = options.userName;
    this.userIdentity = options.userIdentity;
    this.lastChatTime = typeof options.lastChatTime === "number" ? formatDateTime(options.lastChatTime) : "无";
    this.now = env.now ?? Date.now;
  }

  /** Builds the client, or gives the failure text when the persona's library text is missing. */
  static create(persona: PersonaInput, options: RequestOptions, env: PersonaEnvironment, prompts = PromptLibrary.Prompts) {
    const origin = buildOriginPrompt(persona, prompts);
    return origin.ok ? { ok: true as const, client: new PersonaClient(origin.prompt, options, env, prompts) } : origin;
  }

  getSystemPrompt(): string {
    const others = this.userIdentity
      ? `\n${fillPlaceholders(this.prompts.OtherPeople ?? "", [
          ["{{name}}", this.userName],
          ["{{description}}", this.userIdentity],
        ])}\n`
      : "";
    return fillPlaceholders(
      this.originPrompt,
      [
        ["{{User}}", this.callAs],
        ["{{OtherPeople}}", others],
        ["{{DateTime}}", formatDateTime(this.now())],
        ["{{LastChatTime}}", this.lastChatTime],
      ],
      { ignoreCase: true },
    );
  }

  chatBody(messages: ConversationMessage[]): CompletionBody {
    const model = this.modelName.toLowerCase();
    return {
      model: this.modelName,
      messages: [{ role: "system", content: this.getSystemPrompt() }, ...messages],
      stream: true,
      temperature: this.temperature,
      ...(model.includes("gemini") ? {} : { frequency_penalty: this.frequencyPenalty }),
      max_tokens: 1024,
      stream_options: { include_usage: true },
      ...(model.includes("tencent") ? { extra_body: { enable_search: true } } : {}),
    };
  }

  /**
   * One turn: every finished line to `onLine` as it arrives, then `onDone` once, also after a
   * failure. Stopped through `signal`, the line that was still being written comes last.
   */
  async chat(messages: ConversationMessage[], callbacks: ChatCallbacks, signal?: AbortSignal): Promise<void> {
    const cutter = new ChatLineCutter(callbacks.onLine);
    const result = await this.streamRequest(
      this.chatBody(messages),
      {
        replyCb: (_text, appended) => cutter.push(appended),
        tokenCb: callbacks.onUsage,
        errorCb: callbacks.onError,
      },
      signal,
    );
    cutter.finish(result);
    callbacks.onDone();
  }

  /** The persona's summary for the group director; "" after a failure. */
  summarizeModel(onUsage: (usage: UsagePair) => void, onError: (failure: unknown) => void): Promise<string> {
    const content = fillPlaceholder(this.prompts.Summary ?? "", "{{prompt}}", this.originPrompt);
    return this.streamRequest(
      {
        model: this.modelName,
        messages: [{ role: "system", content }],
        stream: true,
        temperature: this.temperature,
        stream_options: { include_usage: true },
      },
      { tokenCb: onUsage, errorCb: onError },
    );
  }
}
