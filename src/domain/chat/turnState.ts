// The life of the chat's turn, held as one state. A turn asks a persona (preparing its request,
// then streaming the answer) or runs the director step; only one turn runs at a time, whichever
// chat it belongs to. Every request carries its own id, and its answers (lines, failure,
// completion) are matched to it by that id. A request that left the turn (stopped, or replaced
// after it failed) stays known until its completion, but ends nothing: its late answers are
// dropped or only settle its own lines.
import type { KeyValueStore } from "../../platform/index";
import type { ChatMessage, Session } from "../store/index";
import type { ChatStateCell } from "./chatState";

/** Preferences key: the chats whose reply was streaming, so a reload can mark it as cut. */
export const ReplyingKey = "chat_replying";

/** A persona request, from its preparation until its completion has been handled. */
export interface ReplyRequest {
  readonly id: string;
  readonly sessionId: string;
  readonly abort: AbortController;
  /** It asks again for a turn already shown: its lines are shown, and stored in the turn's place once it is complete. */
  readonly regenerating?: { readonly turn: readonly ChatMessage[] };
  /** The messages its lines became, oldest first. */
  readonly lines: ChatMessage[];
  /** It broke off: the user stopped it, or a failure was reported while it ran. */
  brokeOff?: "stopped" | "failed";
}

export type TurnPhase =
  | { readonly name: "idle" }
  /** The request's context is being read; nothing has been sent yet. */
  | { readonly name: "preparing"; readonly request: ReplyRequest }
  /** The request went out; its lines arrive. */
  | { readonly name: "streaming"; readonly request: ReplyRequest }
  /** The request reported a failure. Its completion still ends the turn (in a group the director step runs); a new turn may start meanwhile. */
  | { readonly name: "failed"; readonly request: ReplyRequest }
  /** The director chooses who speaks next; `stop` aborts it. */
  | { readonly name: "directing"; readonly sessionId: string; readonly stop: AbortController };

export interface TurnLife {
  phase(): TurnPhase;
  /** Whether a new turn would be refused, and why. */
  busy(): "typing" | "processing" | undefined;
  /** A persona request starts preparing. */
  begin(sessionId: string, regenerating?: ReplyRequest["regenerating"]): ReplyRequest;
  /** The request is about to go out; false when it is no longer the turn's (stopped meanwhile) and must not be sent. */
  send(request: ReplyRequest): boolean;
  /** The request was never sent after all. */
  abandon(request: ReplyRequest): void;
  /** The director step starts; its signal tells whether it was stopped. */
  direct(sessionId: string): AbortSignal;
  /** The director step started with `signal` has ended. */
  directed(signal: AbortSignal): void;
  /** Stops the turn under way and every request still streaming. */
  stop(): void;
  /** The open request an answer belongs to: by its id, or (a host without ids) the oldest open one of its chat. */
  match(sessionId: string, requestId?: string): ReplyRequest | undefined;
  /** A line of the request became this message. */
  addLine(request: ReplyRequest, message: ChatMessage): void;
  /** A failure: of the request named, or of every open one when the host names none. */
  fail(requestId?: string): void;
  /**
   * The request's completion: it leaves the open ones; `settle` stores what it leaves (until then
   * a reload still counts it as streaming). True when it was the turn's own request, whose
   * completion ends the turn; the turn is then idle.
   */
  complete(request: ReplyRequest, settle: (request: ReplyRequest) => Promise<void>): boolean;
}

export interface TurnLifeParts {
  state: ChatStateCell;
  preferences: KeyValueStore;
  newId(): string;
  /** Whether the host hands every answer back with its request id; failures without one are then not a turn's. */
  answersCarryRequestId(): boolean;
}

const Idle: TurnPhase = { name: "idle" };

export function createTurnLife({ state, preferences, newId, answersCarryRequestId }: TurnLifeParts): TurnLife {
  let phase: TurnPhase = Idle;
  // Sent and not yet completed, oldest first: the turn's own request and those that left it.
  const open: ReplyRequest[] = [];
  // Completed, with their cut mark still being stored.
  const settling = new Set<ReplyRequest>();
  let remembered = "";

  function enter(next: TurnPhase) {
    phase = next;
    const typing = next.name === "preparing" || next.name === "streaming";
    const processing = next.name === "directing";
    const s = state.get();
    if (s.typing !== typing || s.processing !== processing) state.set({ typing, processing });
  }

  const own = (): ReplyRequest | undefined => ("request" in phase ? phase.request : undefined);

  // Only a reply with lines on screen can be cut; a regeneration stores nothing until it ends.
  function remember() {
    const ids = [...new Set([...open, ...settling].filter((r) => !r.regenerating && r.lines.length > 0).map((r) => r.sessionId))];
    const text = ids.length > 0 ? JSON.stringify(ids) : "";
    if (text === remembered) return;
    remembered = text;
    if (text) preferences.set(ReplyingKey, text);
    else preferences.remove(ReplyingKey);
  }

  function leaveOpen(request: ReplyRequest) {
    const at = open.indexOf(request);
    if (at >= 0) open.splice(at, 1);
  }

  return {
    phase: () => phase,
    busy() {
      if (phase.name === "preparing" || phase.name === "streaming") return "typing";
      if (phase.name === "directing") return "processing";
      return undefined;
    },
    begin(sessionId, regenerating) {
      const request: ReplyRequest = { id: `reply-${newId()}`, sessionId, abort: new AbortController(), lines: [], regenerating };
      enter({ name: "preparing", request });
      return request;
    },
    send(request) {
      if (phase.name !== "preparing" || phase.request !== request) return false;
      open.push(request);
      enter({ name: "streaming", request });
      return true;
    },
    abandon(request) {
      leaveOpen(request);
      if (own() === request) enter(Idle);
      remember();
    },
    direct(sessionId) {
      const stop = new AbortController();
      enter({ name: "directing", sessionId, stop });
      return stop.signal;
    },
    directed(signal) {
      if (phase.name === "directing" && phase.stop.signal === signal) enter(Idle);
    },
    stop() {
      const preparing = phase.name === "preparing" ? [phase.request] : [];
      for (const request of [...open, ...preparing]) {
        if (request.brokeOff === "stopped") continue;
        request.brokeOff = "stopped";
        request.abort.abort();
      }
      // The director step ends by itself once aborted; until then the turn is still its.
      if (phase.name === "directing") phase.stop.abort();
      else enter(Idle);
    },
    match(sessionId, requestId) {
      return open.find((r) => r.sessionId === sessionId && (requestId === undefined || r.id === requestId));
    },
    addLine(request, message) {
      request.lines.push(message);
      if (request.lines.length === 1) remember();
    },
    fail(requestId) {
      if (requestId === undefined && answersCarryRequestId()) return;
      for (const request of open) {
        if (requestId !== undefined && request.id !== requestId) continue;
        request.brokeOff ??= "failed";
        if (phase.name === "streaming" && phase.request === request) enter({ name: "failed", request });
      }
    },
    complete(request, settle) {
      if (!open.includes(request)) return false;
      leaveOpen(request);
      settling.add(request);
      void settle(request)
        .catch(() => undefined)
        .finally(() => {
          settling.delete(request);
          remember();
        });
      remember();
      if (own() !== request) return false;
      enter(Idle);
      return true;
    },
  };
}

/** Replies that were streaming when the page went away: their newest persona line is marked as cut. */
export async function markRepliesCutByReload(
  preferences: KeyValueStore,
  sessions: readonly Session[],
  newestOf: (session: Session) => Promise<ChatMessage | undefined>,
  mark: (session: Session, message: ChatMessage) => Promise<void>,
): Promise<void> {
  let ids: unknown;
  try {
    ids = JSON.parse(preferences.get(ReplyingKey) ?? "[]");
  } catch {
    ids = [];
  }
  preferences.remove(ReplyingKey);
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    const entry = sessions.find((s) => s.id === id);
    if (!entry) continue;
    try {
      const newest = await newestOf(entry);
      if (newest && newest.isAI === true && !newest.cut) await mark(entry, newest);
    } catch {
      // Unreadable now: the reply simply shows without its mark.
    }
  }
}
