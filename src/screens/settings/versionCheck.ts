// Asks the backend for the newest release and tells the user about it. The automatic check runs
// once per run from the chat screen; the about screen runs it on request.
import { appVersionCode, appVersionName, runSettings } from "../../domain/catalogue/index";
import type { VersionAnswer } from "../../../contract/index";
import { answerFits, getHostBridge, type ShowDialog, type FetchRequest, type FetchResult, Preferences, PreferenceKeys, type KeyValueStore } from "../../platform/index";

export interface ReleaseInfo {
  versionName: string;
  versionCode: number;
  downloadUrl: string;
  description: string[];
}

/** A release, or undefined when the check failed (a manual check has told the user). */
export type VersionCheckResult = ReleaseInfo | undefined;

export type CheckVersion = (showDialog: ShowDialog, regular?: boolean) => Promise<VersionCheckResult>;

export interface VersionCheckDeps {
  fetch(url: string, request: FetchRequest): Promise<FetchResult>;
  openURL(url: string): void;
  preferences: KeyValueStore;
  now(): number;
  apiBase: string;
  versionName: string;
  versionCode: number;
  /** The request is given up after this long (default 30 s). */
  timeoutMs?: number;
}

export const UpdateTitle = "版本更新";
export const UpToDateText = "当前已是最新版本";
export const CheckFailedText = "检查更新失败，请稍后重试";
const CheckFailedTitle = "错误";
const VersionTimeoutMs = 30_000;
const VersionPath = "/version";

export function updateMessage(release: Pick<ReleaseInfo, "versionName" | "description">): string {
  return [`发现新版本：${release.versionName}`, "新功能：", ...release.description.map((line) => `• ${line}`)].join("\n");
}

function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The release a reply describes, or undefined when it does not fit the contract's release answer
 * or names a download page that is not a web address (only http and https are opened).
 */
export async function readRelease(body: unknown, base: string): Promise<ReleaseInfo | undefined> {
  if (!(await answerFits("GET", VersionPath, body))) return undefined;
  const { versionName, versionCode, description, url } = body as VersionAnswer;
  let downloadUrl: string;
  try {
    // A page address relative to the backend is opened on the backend.
    const page = new URL(url, base + "/");
    if (page.protocol !== "http:" && page.protocol !== "https:") return undefined;
    downloadUrl = page.href;
  } catch {
    return undefined;
  }
  return { versionName, versionCode, downloadUrl, description: [...description] };
}

export function createVersionCheck(deps: VersionCheckDeps): CheckVersion {
  return async (showDialog, regular = true) => {
    const stored = Number(deps.preferences.get(PreferenceKeys.lastRegularCheckVersionTime) ?? 0);
    const now = deps.now();
    const dayFirst = regular && !sameLocalDay(now, Number.isFinite(stored) ? stored : 0);

    const query = new URLSearchParams({ regular: String(regular), dayFirst: String(dayFirst), version: deps.versionName });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs ?? VersionTimeoutMs);
    let status: number;
    let body: unknown;
    try {
      [status, body] = await deps.fetch(`${deps.apiBase}${VersionPath}?${query}`, { method: "GET", signal: controller.signal });
    } catch {
      status = -1;
    } finally {
      clearTimeout(timer);
    }
    const release = status >= 200 && status < 300 ? await readRelease(body, deps.apiBase) : undefined;
    if (!release) {
      // The automatic check stays quiet; the day's first check is then asked for again.
      if (!regular) void showDialog(CheckFailedText, CheckFailedTitle);
      return undefined;
    }
    if (dayFirst) deps.preferences.set(PreferenceKeys.lastRegularCheckVersionTime, String(now));

    if (release.versionCode > deps.versionCode) {
      void showDialog(updateMessage(release), UpdateTitle, [{ text: "取消" }, { text: "立即更新", theme: "primary" }]).then((pressed) => {
        if (pressed === 1) deps.openURL(release.downloadUrl);
      });
    } else if (!regular) {
      void showDialog(UpToDateText, UpdateTitle);
    }
    return release;
  };
}

/** The client's version check: the backend of this build, this build's version, the host's fetch. */
export const checkVersion: CheckVersion = createVersionCheck({
  fetch: (url, request) => getHostBridge().fetch(url, request),
  openURL: (url) => getHostBridge().openURL(url),
  preferences: Preferences,
  now: () => Date.now(),
  get apiBase() {
    return runSettings().apiBase;
  },
  versionName: appVersionName,
  versionCode: appVersionCode,
});
