// The chat's state and everything that changes it, composed from one piece per concern: the
// open chat and its pages, the session list, writing and editing messages, and the turns. It
// lives as long as the app: replies that arrive while another chat or another screen is shown
// are still stored, counted and routed to the chat they belong to. The screen attaches itself
// as the view while it is shown.
import { createBranching } from "./branching";
import type { ChatDeps, ChatView } from "./chatPorts";
import { createChatState, type ChatState } from "./chatState";
import { createEditing } from "./editing";
import { createMessageWriter } from "./messageWriter";
import { createOpenChat } from "./openChat";
import { createPersonaRequests } from "./personaRequest";
import { quiet } from "./quiet";
import { createRegeneration } from "./regeneration";
import { createReplacedRecords } from "./replacedRecords";
import { createSessionList } from "./sessions";
import { createStartup } from "./startup";
import { createTurns } from "./turns";
import { createTurnLife } from "./turnState";
import { createViewLink } from "./viewLink";

export type { ChatState };

/** The actions the views report, as stable functions that return nothing. */
export interface ChatActions {
  /** False when a check refused the text (a dialog says why); the composer then keeps it. */
  onMessageSend(text: string): boolean;
  onAutoMessage(): void;
  onBack(): void;
  onUpdateMessage(): void;
  onSelectMessage(id: string): void;
  onDeleteMessage(): void;
  onBacktrace(id: string): void;
  onEditMessage(id: string, text: string): void;
  onSpeakerChange(id: string): void;
  /** Stops the reply or the director step under way. */
  onStop(): void;
  /** Asks again for the last persona turn, keeping its answers. */
  onRegenerate(): void;
  /** Shows another answer of the last persona turn (-1 the previous, +1 the next). */
  onAlternative(step: number): void;
  /** A new chat with the same persona or group, holding the history up to this message. */
  onBranch(id: string): void;
}

export interface ChatController {
  readonly actions: ChatActions;
  getSnapshot(): ChatState;
  subscribe(listener: () => void): () => void;
  /** The chat screen came into view; runs the start-up and takes the bridge's channels. */
  show(view: ChatView): void;
  hide(view: ChatView): void;
  /** The query parameter "id" changed (or the screen was first shown). */
  queryChanged(id: string | undefined): void;

  onSessionClick(id: string): void;
  onSessionDelete(id: string): Promise<void>;
  onSessionPin(id: string): void;
  onBack(): void;
  onMessageSend(text: string): Promise<void>;
  onAutoMessage(): Promise<void>;
  onUpdateMessage(): Promise<void>;
  onSelectMessage(id: string): void;
  onDeleteMessage(): Promise<void>;
  onBacktrace(id: string): Promise<void>;
  onEditMessage(id: string, text: string): void;
  onSpeakerChange(id: string): void;
  onStop(): void;
  onRegenerate(): Promise<void>;
  onAlternative(step: number): void;
  onBranch(id: string): Promise<void>;
  /** Resolves when the last started start-up routine has ended (tests, benchmarks). */
  idle(): Promise<void>;
}

export function createChatController(deps: ChatDeps): ChatController {
  const state = createChatState(deps.defaultSessions());
  const view = createViewLink(deps);
  const openChat = createOpenChat({ deps, state, view });
  const sessions = createSessionList({ deps, state, view, openChat });
  const writer = createMessageWriter({ deps, state, openChat, sessions });
  const editing = createEditing({ deps, state, view, openChat, sessions });
  const branching = createBranching({ deps, state, view, openChat, sessions });
  const life = createTurnLife({
    state,
    preferences: deps.preferences,
    newId: deps.newId,
    answersCarryRequestId: () => deps.bridge.answersCarryRequestId === true,
  });
  const requests = createPersonaRequests({ deps, state, view, openChat, life });
  const regeneration = createRegeneration({ deps, state, openChat, writer, life, requests });
  const turns = createTurns({ deps, state, view, openChat, writer, life, requests, regeneration });
  const startup = createStartup({ deps, state, view, openChat });
  // For the whole run, like the controller: a chat left open follows newer copies at once.
  deps.store.onRecordsReplaced?.(createReplacedRecords({ deps, state, view, openChat }));

  let releaseFailures: (() => void) | undefined;
  let channelsTaken = false;

  // A host may hand the message and completion slots to another screen meanwhile: taken again at
  // every showing. Totals and failures come from the app's channels, heard once for the run.
  function takeChannels(v: ChatView) {
    const { bridge, channels } = deps;
    bridge.onMessage(turns.answerLine);
    bridge.onComplete((sessionId, requestId) => quiet(turns.complete(sessionId, requestId)));
    if (!channelsTaken) {
      channelsTaken = true;
      channels.onTotals(startup.hearTotals);
      channels.onFailure((_failure, requestId) => life.fail(requestId));
    }
    releaseFailures?.();
    releaseFailures = channels.showFailuresIn((failure) => quiet(v.showDialog(deps.errorText(failure))));
  }

  const onBack = () => {
    const shown = view.current();
    if (shown) shown.setQueryId(undefined);
    else state.set({ view: "list" });
  };

  const controller: ChatController = {
    get actions() {
      return actions;
    },
    getSnapshot: state.get,
    subscribe: state.subscribe,
    show(v) {
      view.attach(v);
      takeChannels(v);
      startup.run(v);
    },
    hide(v) {
      // Replies keep being stored after the screen goes; only its showing of failures ends.
      if (!view.detach(v)) return;
      releaseFailures?.();
      releaseFailures = undefined;
    },
    queryChanged: openChat.queryChanged,
    onSessionClick: openChat.openFromClick,
    onSessionDelete: sessions.remove,
    onSessionPin: sessions.togglePin,
    onBack,
    onMessageSend: (text) => turns.send(text).done,
    onAutoMessage: turns.auto,
    onUpdateMessage: openChat.loadOlder,
    onSelectMessage: editing.toggleSelected,
    onDeleteMessage: editing.deleteSelected,
    onBacktrace: editing.rewind,
    onEditMessage: editing.edit,
    onSpeakerChange: (id) => state.set({ nextSpeaker: id }),
    onStop: life.stop,
    onRegenerate: regeneration.regenerate,
    onAlternative: regeneration.showAlternative,
    onBranch: branching.branchFrom,
    idle: () => startup.done().then(() => openChat.bufferLoaded()).then(() => deps.channels.whenCounted()),
  };
  const actions: ChatActions = {
    onMessageSend: (text) => {
      const start = turns.send(text);
      quiet(start.done);
      return start.accepted;
    },
    onAutoMessage: () => void controller.onAutoMessage(),
    onBack,
    onUpdateMessage: () => void controller.onUpdateMessage(),
    onSelectMessage: (id) => controller.onSelectMessage(id),
    onDeleteMessage: () => void controller.onDeleteMessage(),
    onBacktrace: (id) => void controller.onBacktrace(id),
    onEditMessage: (id, text) => controller.onEditMessage(id, text),
    onSpeakerChange: (id) => controller.onSpeakerChange(id),
    onStop: () => controller.onStop(),
    onRegenerate: () => void controller.onRegenerate(),
    onAlternative: (step) => controller.onAlternative(step),
    onBranch: (id) => void controller.onBranch(id),
  };
  return controller;
}
