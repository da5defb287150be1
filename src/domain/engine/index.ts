// Public surface of the conversation engine.
export { CompletionClient, DEFAULT_IDLE_TIMEOUT_MS, relayEndpoint } from "./completionClient";
export type { CompletionBody, EngineEnvironment, StreamCallbacks, UsagePair } from "./completionClient";
export { EventStreamParser } from "./eventStream";
export type { ProviderEvent } from "./eventStream";
export { answerFailure, idleFailure, messageOf } from "./failureText";
export { systemClock } from "./idleWatchdog";
export type { Clock } from "./idleWatchdog";
export { ChatLineCutter } from "./chatLines";
export { PersonaClient, buildOriginPrompt, formatDateTime, missingPromptText } from "./personaClient";
export type { ChatCallbacks, PersonaEnvironment, PersonaInput } from "./personaClient";
export { PromptLibrary, normalizePrompt, normalizePromptLibrary } from "./promptLibrary";
export { fillPlaceholder, fillPlaceholders } from "./placeholders";
export { chooseResponseFormat, generatePromptFormat, systemHandleFormat } from "./responseFormat";
export type { ResponseFormat } from "./responseFormat";
export { generatePrompt, readDirectorAnswer, readGeneratedCharacter, systemHanlde } from "./director";
export { createInProcessModels } from "./inProcessModels";
export { listModels, modelsUrl, readModelIds } from "./modelList";
export type { InProcessModelDeps, InProcessModels } from "./inProcessModels";
export {
  Avatars,
  BuiltinPersonaIds,
  ProviderHosts,
  ProviderPresetKeys,
  Roster,
  appVersionCode,
  appVersionName,
  builtinModels,
  defaultSessions,
  providerPresets,
  resolveAvatar,
  runSettings,
  fixRunSettings,
  setUserAvatar,
} from "./catalogue";
export type { BuiltinPersona, BuiltinPersonaId, DefaultSession, ProviderPreset, ProviderPresetKey, RosterEntry, StarStonePriceTable } from "./catalogue";
