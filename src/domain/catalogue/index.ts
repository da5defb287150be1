// What the client ships with and the constants fixed for the run: built-in personas and their
// first sessions, pictures, provider presets, star-stone prices, version, backend addresses.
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
  setUserAvatar,
} from "./catalogue";
export type { BuiltinPersona, BuiltinPersonaId, DefaultSession, ProviderPreset, ProviderPresetKey, RosterEntry, StarStonePriceTable } from "./catalogue";
export { runSettings } from "./catalogue";
