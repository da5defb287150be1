// Sections of the navigation bar and the memory of each section's last sub-screen.
import { Preferences, RunPreferences, PreferenceKeys, RunPreferenceKeys, type KeyValueStore } from "./preferences";
import { toAppPath } from "./appPath";

export type Section = "chat" | "contacts" | "groups" | "settings" | "square" | "auth";
export type MemorySection = "contacts" | "settings" | "square" | "auth";

/** Tabs of each section's sub-navigation bar, in display order: path → title. */
export const SubNavTitles: Readonly<Record<MemorySection, Readonly<Record<string, string>>>> = Object.freeze({
  contacts: Object.freeze({ "/contacts/models": "私聊", "/contacts/groups": "群聊" }),
  settings: Object.freeze({ "/settings/profile": "个人设置", "/settings/api": "API设置", "/settings/backup": "备份与恢复", "/settings/about": "关于" }),
  auth: Object.freeze({ "/auth/profile": "主页", "/auth/tasks": "任务", "/auth/sync": "云同步", "/auth/notifications": "消息" }),
  square: Object.freeze({ "/square": "广场", "/square/my": "我的" }),
});

export const DefaultSubNavPaths: Readonly<Record<MemorySection, string>> = Object.freeze({
  contacts: "/contacts/models",
  settings: "/settings/api",
  square: "/square",
  auth: "/auth/profile",
});

const MemorySections: readonly MemorySection[] = ["contacts", "settings", "square", "auth"];
const KnownSections: readonly Section[] = ["chat", "contacts", "groups", "settings", "square", "auth"];

/** The section a path belongs to: its first segment, or "chat" for anything unknown. */
export function sectionOfPath(pathname: string): Section {
  const first = pathname.split("/")[1] ?? "";
  return (KnownSections as readonly string[]).includes(first) ? (first as Section) : "chat";
}

const SignInPaths = new Set(["/auth/login", "/auth/register", "/auth/reset-password"]);
const AuthPagesRememberedAsHome = new Set(["/auth/settings", "/auth/feedback", "/auth/records"]);

/**
 * What the account section remembers for a path it shows: nothing for the sign-in screens and
 * the bare "/auth", the account home for its own sub-pages, else the path itself.
 */
export function authMemoryPath(pathname: string): string | undefined {
  if (!pathname.startsWith("/auth/") || SignInPaths.has(pathname)) return undefined;
  if (AuthPagesRememberedAsHome.has(pathname)) return DefaultSubNavPaths.auth;
  return pathname;
}

/** A stored path is usable for a section when it is an app path inside that section. */
function isSectionPath(section: MemorySection, path: string): boolean {
  if (toAppPath(path) !== path || path.includes("://")) return false;
  if (section === "square") return path === "/square" || path.startsWith("/square/");
  if (section === "auth") return authMemoryPath(path) === path;
  return path.startsWith(`/${section}/`) && path.length > section.length + 2;
}

export interface SubNavMemory {
  /** The path a section's navigation button opens now. */
  target(section: MemorySection): string;
  remember(section: MemorySection, path: string): void;
}

function storeFor(section: MemorySection, preferences: KeyValueStore, runPreferences: KeyValueStore): [KeyValueStore, string] {
  switch (section) {
    case "square":
      return [runPreferences, RunPreferenceKeys.defaultSubNavSquare];
    case "contacts":
      return [preferences, PreferenceKeys.defaultSubNavContacts];
    case "settings":
      return [preferences, PreferenceKeys.defaultSubNavSettings];
    case "auth":
      return [preferences, PreferenceKeys.defaultSubNavAuth];
  }
}

/**
 * Reads the four remembered paths (absent or unusable values take the defaults) and writes
 * them straight back, so every key exists after the first run.
 */
export function createSubNavMemory(preferences: KeyValueStore = Preferences, runPreferences: KeyValueStore = RunPreferences): SubNavMemory {
  const current = { ...DefaultSubNavPaths };
  for (const section of MemorySections) {
    const [store, key] = storeFor(section, preferences, runPreferences);
    const stored = store.get(key);
    if (stored !== null && isSectionPath(section, stored)) current[section] = stored;
    store.set(key, current[section]);
  }
  return {
    target: (section) => current[section],
    remember(section, path) {
      current[section] = path;
      const [store, key] = storeFor(section, preferences, runPreferences);
      store.set(key, path);
    },
  };
}

let memory: SubNavMemory | undefined;

/** The run's section memory; created (and written back) on first use, normally at start-up. */
export function subNavMemory(): SubNavMemory {
  memory ??= createSubNavMemory();
  return memory;
}

/** Remembers the path as the section's last sub-screen. */
export function rememberSubNav(section: MemorySection, path: string): void {
  subNavMemory().remember(section, path);
}
