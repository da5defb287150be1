// The bridge's model operations run inside the client (when no host supplies them): the four
// listener channels plus sendMessage, groupSystemHandle, generatePrompt and summarizeModel.
// Events are delivered asynchronously and in order; a listener that throws is contained.
import type {
  ClientConfig,
  CompleteListener,
  ConversationMessage,
  DirectorResult,
  ErrorListener,
  GeneratedCharacter,
  MessageListener,
  RequestOptions,
  TokenListener,
  ModelOperations,
} from "../../platform/index";
import { CompletionClient, type UsagePair } from "./completionClient";
import { generatePrompt, systemHanlde } from "./director";
import { listModels } from "./modelList";
import { PersonaClient, type PersonaEnvironment, type PersonaInput } from "./personaClient";
import { normalizePromptLibrary, PromptLibrary } from "./promptLibrary";

/** What the engine needs from its host, plus how events are delivered and which prompts are used. */
export interface InProcessModelDeps extends PersonaEnvironment {
  /** Runs a delivery later, in order (default: a microtask). */
  schedule?: (task: () => void) => void;
  prompts?: Record<string, string>;
}

/** The event channels and model operations a client-installed host spreads into its bridge. */
export type InProcessModels = ModelOperations;

/** One listener at a time; `now` picks the listener current at event time, `pinned` the one current at call time. */
function channel<A extends unknown[]>(deliver: (task: () => void) => void) {
  let current: ((...args: A) => void) | undefined;
  const send = (listener: ((...args: A) => void) | undefined, args: A) => {
    if (!listener) return;
    try {
      listener(...args);
    } catch {
      // A screen's listener failing must not disturb the request or the other events.
    }
  };
  return {
    set(listener: (...args: A) => void) {
      current = listener;
    },
    clear() {
      current = undefined;
    },
    now(...args: A) {
      deliver(() => send(current, args));
    },
    pinned(): (...args: A) => void {
      const listener = current;
      return (...args: A) => deliver(() => send(listener, args));
    },
  };
}

export function createInProcessModels(deps: InProcessModelDeps): InProcessModels {
  const { schedule, prompts: givenPrompts, ...env } = deps;
  const prompts = givenPrompts ?? PromptLibrary.Prompts;
  normalizePromptLibrary(prompts);
  const deliver = schedule ?? ((task: () => void) => queueMicrotask(task));
  const message = channel<Parameters<MessageListener>>(deliver);
  const token = channel<Parameters<TokenListener>>(deliver);
  const complete = channel<Parameters<CompleteListener>>(deliver);
  const error = channel<Parameters<ErrorListener>>(deliver);

  return {
    onMessage: message.set,
    onTokenUsed: token.set,
    onComplete: complete.set,
    onError: error.set,
    removeMessageListener: message.clear,
    removeTokenListener: token.clear,
    removeCompleteListener: complete.clear,
    removeErrorListener: error.clear,
    answersCarryRequestId: true,

    sendMessage(sessionId, persona, messages, options, signal, requestId) {
      let completed = false;
      const finish = () => {
        if (completed) return;
        completed = true;
        complete.now(sessionId, requestId);
      };
      const fail = (failure: unknown) => error.now(failure, requestId);
      let built: ReturnType<typeof PersonaClient.create>;
      try {
        built = PersonaClient.create(persona, options, env, prompts);
      } catch (failure) {
        // Unusable options (not a missing persona): report it and end the turn all the same.
        fail(failure);
        finish();
        return;
      }
      if (!built.ok) {
        fail(built.failure);
        return;
      }
      const callbacks = {
        onLine: (line: string) => message.now(sessionId, persona.id, line, requestId),
        onUsage: (usage: UsagePair) => token.now(usage, requestId),
        onError: fail,
        onDone: finish,
      };
      built.client.chat(messages, callbacks, signal).catch(fail).finally(finish);
    },

    async groupSystemHandle(messages, members, memberSummaries, background, config, signal, requestId) {
      try {
        const client = new CompletionClient(config, env);
        const onUsage = (usage: UsagePair) => token.now(usage, requestId);
        return await systemHanlde(client, messages, members, memberSummaries, background, { onUsage, onError: error.now, signal }, prompts);
      } catch (failure) {
        error.now(failure);
        return {};
      }
    },

    async generatePrompt(name, background, config) {
      const onUsage = token.pinned();
      const onError = error.pinned();
      try {
        return await generatePrompt(new CompletionClient(config, env), name, background, { onUsage, onError }, prompts);
      } catch (failure) {
        onError(failure);
        return undefined;
      }
    },

    async summarizeModel(persona, options) {
      const onUsage = token.pinned();
      const onError = error.pinned();
      try {
        const built = PersonaClient.create(persona, options, env, prompts);
        if (!built.ok) {
          onError(built.failure);
          return "";
        }
        return await built.client.summarizeModel(onUsage, onError);
      } catch (failure) {
        onError(failure);
        return "";
      }
    },

    listModels: (config) => listModels(config, env),
  };
}
