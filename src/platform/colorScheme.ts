// The light/dark colour scheme: stored choice, system appearance, window mark, listeners and
// the phone status bar.
import { Preferences, PreferenceKeys, type KeyValueStore } from "./preferences";
import type { PhoneShell } from "./phoneShell";

export type ColorSchemeChoice = "auto" | "light" | "dark";
export type ResolvedColorScheme = "light" | "dark";
export type ColorSchemeListener = (scheme: ResolvedColorScheme) => void;

const Choices: readonly ColorSchemeChoice[] = ["auto", "light", "dark"];

/** The stored choice; absent or unknown values count as "auto". */
export function readColorSchemeChoice(preferences: KeyValueStore = Preferences): ColorSchemeChoice {
  const stored = preferences.get(PreferenceKeys.colorScheme);
  return (Choices as readonly (string | null)[]).includes(stored) ? (stored as ColorSchemeChoice) : "auto";
}

export interface ColorSchemeDeps {
  preferences: KeyValueStore;
  /** Whether the system currently prefers a dark appearance, and its change events. */
  systemDark?: MediaQueryList;
  root?: HTMLElement;
  phoneShell?: () => PhoneShell | undefined;
}

export interface ColorSchemeController {
  apply(): ResolvedColorScheme;
  current(): ResolvedColorScheme;
  /** Returns the unsubscribe. */
  subscribe(listener: ColorSchemeListener): () => void;
  /** Re-applies "auto" whenever the system appearance changes; returns the stop. */
  followSystem(): () => void;
}

export function createColorSchemeController(deps: ColorSchemeDeps): ColorSchemeController {
  let resolved: ResolvedColorScheme = "light";
  const listeners = new Set<ColorSchemeListener>();

  const apply = (): ResolvedColorScheme => {
    const choice = readColorSchemeChoice(deps.preferences);
    resolved = choice === "auto" ? (deps.systemDark?.matches ? "dark" : "light") : choice;
    if (deps.root) {
      deps.root.dataset.colorScheme = resolved;
      deps.root.style.colorScheme = resolved;
    }
    for (const listener of [...listeners]) listener(resolved);
    const shell = deps.phoneShell?.();
    const scheme = resolved;
    shell?.onReady(() => {
      if (scheme === "light") shell.setStatusBar("#ffffff", "dark");
      else shell.setStatusBar("#000000", "light");
    });
    return resolved;
  };

  return {
    apply,
    current: () => resolved,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    followSystem() {
      const query = deps.systemDark;
      if (!query) return () => {};
      const onChange = () => {
        if (readColorSchemeChoice(deps.preferences) === "auto") apply();
      };
      query.addEventListener("change", onChange);
      return () => query.removeEventListener("change", onChange);
    },
  };
}

let controller: ColorSchemeController | undefined;

/** The window's colour scheme controller, made on first use. */
export function colorSchemeController(): ColorSchemeController {
  if (!controller) {
    const hasWindow = typeof window !== "undefined";
    controller = createColorSchemeController({
      preferences: Preferences,
      systemDark: hasWindow && window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : undefined,
      root: hasWindow ? document.documentElement : undefined,
      phoneShell: () => (hasWindow ? window.orlaventPhoneShell : undefined),
    });
  }
  return controller;
}

/** Resolves the stored scheme and applies it to the window, its listeners and the status bar. */
export function applyColorScheme(): ResolvedColorScheme {
  return colorSchemeController().apply();
}
