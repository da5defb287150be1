// The shell's public surface for screens and other subsystems.
export { Preferences, RunPreferences, PreferenceKeys, StarStonePriceKeys, RunPreferenceKeys, type KeyValueStore } from "./preferences";
export type {
  HostBridge,
  ChatRole,
  ConversationMessage,
  ClientConfig,
  RequestOptions,
  DirectorResult,
  GeneratedCharacter,
  FetchRequest,
  FetchResult,
  MessageListener,
  TokenListener,
  CompleteListener,
  ErrorListener,
  SchemeListener,
} from "./hostBridge";
export { getHostBridge, installHostBridge, isPhoneShell, isDesktopShell, relayUrl } from "./bridge";
export { Dialog, useDialog, DialogDismissed, type DialogButton, type DialogButtonTheme, type DialogProps, type ShowDialog } from "./dialog";
export { Toast, type ToastLevel, type ToastService } from "./toast";
export { errorText } from "./errorText";
export { PlainText } from "./PlainText";
export { SubNavLayout, type SubNavLayoutProps } from "./SubNavLayout";
export { LoadingOverlay } from "./LoadingOverlay";
export { PlaceholderScreen } from "./PlaceholderScreen";
export { useBackHandler, useBackHandlerStack, type BackHandlerRegistry } from "./backHandlerContext";
export type { BackHandler } from "./backHandlerStack";
export { prefersReducedMotion, subscribeReducedMotion } from "./reducedMotion";
export { applyColorScheme, colorSchemeController, readColorSchemeChoice, type ColorSchemeChoice, type ResolvedColorScheme } from "./colorScheme";
export { SubNavTitles, DefaultSubNavPaths, rememberSubNav, subNavMemory, sectionOfPath, authMemoryPath, type Section, type MemorySection } from "./subNav";
export { useRememberSubNav } from "./useRememberSubNav";
export { toAppPath, deepLinkPath } from "./appPath";
export { pickRandom } from "./pickRandom";
export { composeGroupAvatar, groupAvatarLayout } from "./composeGroupAvatar";
export type { PersonaListData, GroupListData, ProfileSettingsData, ApiSettingsData } from "../app/routeLoaders";
