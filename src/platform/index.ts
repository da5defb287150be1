// The platform's public surface for every layer above it. Its shared UI is entered through ui/.
export { Preferences, RunPreferences, PreferenceKeys, StarStonePriceKeys, RunPreferenceKeys, type KeyValueStore } from "./preferences";
export type {
  HostBridge,
  CharacterSheet,
  RequestPersona,
  ChatRole,
  ConversationMessage,
  ClientConfig,
  RequestOptions,
  DirectorResult,
  GeneratedCharacter,
  ModelListResult,
  FetchRequest,
  FetchResult,
  MessageListener,
  TokenListener,
  CompleteListener,
  ErrorListener,
  SchemeListener,
} from "./hostBridge";
export { getHostBridge, installHostBridge, isPhoneShell, isDesktopShell, relayUrl, type ModelEngineHost, type ModelEngineLoader } from "./bridge";
export type { ModelOperations } from "./modelOperations";
export { findPhoneShell } from "./phoneShell";
export { answerFits, partRecords } from "./contractCheck";
export { apiFetch, avatarUrl, onTokenRefused, validToken, SignedOutText, type AccountUser, type ApiClient } from "./apiClient";
export { FallbackBackendOrigin, fixRunSettings, loadCatalogueSettings, runSettings, type CatalogueSettings, type PreferenceReader, type StarStonePriceTable } from "./runSettings";
export { createAccountSession, type AccountSession } from "./accountSession";
export { appAccountLedger, type AccountLedger, type DayCounts, type TokenTotals } from "./accountLedger";
export { Toast, type ToastLevel, type ToastService } from "./toast";
export { errorText } from "./errorText";
export { BackHandlerContext, useBackHandler, useBackHandlerStack, type BackHandlerRegistry } from "./backHandlerContext";
export { createBackHandlerStack, type BackHandler } from "./backHandlerStack";
export { wireBackButton } from "./backButton";
export {
  applyColorScheme,
  colorSchemeController,
  readColorSchemeChoice,
  type ColorSchemeChoice,
  type ColorSchemeController,
  type ResolvedColorScheme,
} from "./colorScheme";
export { prefersReducedMotion, subscribeReducedMotion } from "./reducedMotion";
export { SubNavTitles, DefaultSubNavPaths, rememberSubNav, subNavMemory, sectionOfPath, authMemoryPath, type Section, type MemorySection } from "./subNav";
export { advanceHeadIcon, readHeadIconIndex } from "./headIcon";
export { toAppPath, deepLinkPath } from "./appPath";
export { pickRandom } from "./pickRandom";
export { newId } from "./newId";
export { UpdatePrompt } from "./UpdatePrompt";
export { appUpdate, type AppUpdate } from "./appUpdate";
export { LoadingOverlay } from "./ui/LoadingOverlay";
export { PlainText } from "./ui/PlainText";
export { Dialog, useDialog, type ShowDialog } from "./ui/dialog";
