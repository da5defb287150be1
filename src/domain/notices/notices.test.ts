/*
 * Checks how backend notices are shown, confirmed and acted on, without a network or a host.
 * deps() builds a NoticeDeps over in-memory stores and hands back the arrays in which it logs
 * requests, opened addresses and toasts. Cases that pass it to the notice functions then compare
 * those logs or the stores' contents, so what must not happen is checked as well as what must.
 */
import { describe, expect, it } from "vitest";
import type { DialogButton } from "../chat/index";
import { applyNoticeActions, noticeTarget, showImportantNotices, type Notification, type NoticeDeps } from "./notices";
import { memoryKeyValues } from "../chat/testing/fakes";

/**
 * Passing undefined picks the default "t" again, so it cannot stand for a missing token.
 */
function deps(notifications: Notification[], token: string | undefined = "t") {
  const calls: string[] = [];
  const opened: string[] = [];
  const toasts: string[] = [];
  const d: NoticeDeps = {
    getAuthToken: async () => token,
    api: {
      get: async (path) => {
        calls.push(`GET ${path}`);
        return { ok: true, notifications };
      },
      post: async (path, body) => {
        calls.push(`POST ${path} ${JSON.stringify(body)}`);
        return { ok: true, message: "已标记" };
      },
    },
    openURL: (url) => void opened.push(url),
    preferences: memoryKeyValues(),
    runPreferences: memoryKeyValues(),
    toast: { success: (t) => void toasts.push(t), error: (t) => void toasts.push(`error:${t}`) },
    errorText: (e) => String(e),
  };
  return { d, calls, opened, toasts };
}

/**
 * Both parts can be varied: change is merged into metadata, while extra is spread last and so
 * could replace metadata whole.
 */
const important = (id: string, change: Partial<Notification["metadata"]> = {}, extra: Partial<Notification> = {}): Notification => ({
  _id: id,
  title: `标题${id}`,
  content: `内容${id}`,
  metadata: { isImportant: true, ...change },
  ...extra,
});

describe("showImportantNotices", () => {
  it("shows unread important notices one at a time and marks confirmed ones read", async () => {
    const { d, calls, toasts } = deps([
      important("a"),
      important("b", { cancelable: true }),
      important("c", {}, { readAt: "2026-01-01T00:00:00Z" }),
      { _id: "d", title: "普通", content: "x", metadata: { isImportant: false } },
    ]);
    const shown: { content: string; buttons?: DialogButton[] }[] = [];
    // Answers by button index, used up in order: 0 confirms a, 1 cancels b. c is already read and
    // d is not important, so neither asks.
    const answers = [0, 1];
    await showImportantNotices(async (content, _title, buttons) => {
      shown.push({ content: String(content), buttons });
      return answers.shift()!;
    }, () => undefined, d);
    expect(shown.map((s) => s.content)).toEqual(["内容a", "内容b"]);
    expect(shown[0].buttons?.map((b) => b.text)).toEqual(["确定"]);
    expect(shown[1].buttons?.map((b) => b.text)).toEqual(["确定", "取消"]);
    // Only a is posted: cancelling b leaves it unread.
    expect(calls).toEqual(["GET /api/notification", 'POST /api/notification/read {"ids":["a"]}']);
    expect(toasts).toEqual(["已标记"]);
  });

  it("sends nothing without a sign-in token and reports a failed fetch", async () => {
    const { d, calls } = deps([], "");
    await showImportantNotices(async () => 0, () => undefined, d);
    expect(calls).toEqual([]);
    const failing = deps([]).d;
    // Rejects with a plain string; the failure must end up in a dialog rather than reach the
    // caller.
    failing.api.get = async () => {
      throw "网络错误";
    };
    const titles: (string | undefined)[] = [];
    await showImportantNotices(async (_c, title) => (titles.push(title), 0), () => undefined, failing);
    expect(titles).toEqual(["获取公告出错"]);
  });
});

describe("applyNoticeActions", () => {
  it("writes only documented keys with well-formed values", () => {
    const { d } = deps([]);
    // Refused here: a reward table that is not JSON, an address with another scheme, an unlisted
    // errorLevel, an icon index above 8, and keys with no check, such as AuthToken and other.
    applyNoticeActions(
      {
        _id: "x",
        operators: {
          localStorage: {
            config_starStone_editName: "50",
            config_starStone_privateChat: '{"50":2,"100":5}',
            config_starStone_groupChat: "not json",
            config_apiBase: "javascript:alert(1)",
            config_apiSafeBase: "https://safe.example",
            colorScheme: "dark",
            errorLevel: "loud",
            AuthToken: "stolen",
            headIconIndex: "12",
          },
          sessionStorage: { checkedVersion: "true", defaultSubNav_square: "/square/my", other: "x" },
        },
      },
      () => undefined,
      d,
    );
    const prefs = Object.fromEntries((d.preferences as ReturnType<typeof memoryKeyValues>).data);
    expect(prefs).toEqual({
      config_starStone_editName: "50",
      config_starStone_privateChat: '{"50":2,"100":5}',
      config_apiSafeBase: "https://safe.example",
      colorScheme: "dark",
    });
    expect(Object.fromEntries((d.runPreferences as ReturnType<typeof memoryKeyValues>).data)).toEqual({
      checkedVersion: "true",
      defaultSubNav_square: "/square/my",
    });
  });

  it.each([
    ["/auth/notifications", { path: "/auth/notifications" }],
    ["https://example.com/news", { url: "https://example.com/news" }],
    ["//evil.example/x", undefined],
    ["javascript:alert(1)", undefined],
    ["file:///etc/passwd", undefined],
  ])("address %s", (address, target) => {
    // The address with two slashes is refused as a path and then fails to parse as a URL without a
    // base; the last two parse, but their protocol is not http or https.
    expect(noticeTarget(address)).toEqual(target);
  });

  it("navigates in the app or opens the address", () => {
    const { d, opened } = deps([]);
    const paths: string[] = [];
    applyNoticeActions({ _id: "1", metadata: { navigate: "/square" } }, (p) => paths.push(p), d);
    applyNoticeActions({ _id: "2", metadata: { navigate: "https://example.com" } }, (p) => paths.push(p), d);
    // ftp is neither a path nor http(s), so this call must leave both lists as they are.
    applyNoticeActions({ _id: "3", metadata: { navigate: "ftp://example.com" } }, (p) => paths.push(p), d);
    expect(paths).toEqual(["/square"]);
    expect(opened).toEqual(["https://example.com"]);
  });
});
