// The last stage of reading a stream: provider events → the answer text and usage reports.
import type { ProviderEvent } from "./eventStream";
import { streamEventFailure } from "./failureText";

export type UsagePair = [input: number, output: number];

export interface StreamCallbacks {
  /** The whole answer so far, and what this event appended to it ("" when nothing). */
  replyCb?: (text: string, appended: string) => void;
  tokenCb?: (usage: UsagePair) => void;
  /** Called once when the request fails: a failure text, or the error object of the HTTP layer. */
  errorCb?: (failure: unknown) => void;
}

/** A failure whose text is ready for the user. */
export class RequestFailure extends Error {}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export class AnswerAssembler {
  answer = "";
  private reportedIn = 0;
  private reportedOut = 0;

  /**
   * @param cumulative the provider reports the usage so far in every event (not increments)
   * @param level Preferences "errorLevel" for the text of an error event
   */
  constructor(
    private readonly cumulative: boolean,
    private readonly callbacks: StreamCallbacks,
    private readonly level: string | null | undefined,
  ) {}

  /** Takes one event; throws RequestFailure for an event that carries an error. */
  readonly take = (event: ProviderEvent, payload: string): void => {
    if (event.error !== undefined && event.error !== null) {
      throw new RequestFailure(streamEventFailure(event, payload, this.level));
    }
    if (isRecord(event.usage)) {
      const prompt = count(event.usage.prompt_tokens);
      const completion = count(event.usage.completion_tokens);
      if (!this.cumulative) {
        // A plain provider's usage event is not read for content.
        this.callbacks.tokenCb?.([prompt, completion]);
        return;
      }
      const addIn = prompt !== 0 ? Math.max(0, prompt - this.reportedIn) : 0;
      const addOut = completion !== 0 ? Math.max(0, completion - this.reportedOut) : 0;
      this.callbacks.tokenCb?.([addIn, addOut]);
      this.reportedIn += addIn;
      this.reportedOut += addOut;
    }
    const choices = event.choices;
    if (!Array.isArray(choices) || choices.length === 0) return;
    const delta = isRecord(choices[0]) ? choices[0].delta : undefined;
    let appended = "";
    if (isRecord(delta)) {
      const reasoning = delta.reasoning_content;
      const content = delta.content;
      if (!(typeof reasoning === "string" && reasoning !== "") && typeof content === "string" && content !== "") {
        this.answer += content;
        appended = content;
      }
    }
    this.callbacks.replyCb?.(this.answer, appended);
  };
}
