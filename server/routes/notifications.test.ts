/*
 * Drives the notification and feedback endpoints over the test server's API as an administrator,
 * Ann and Ben. Server and accounts are created anew before each test, so balances start at zero
 * and no notices or quotas carry over. The cases follow a notice from sending through listing to
 * reading with its reward, then check what senders may put into one. Feedback is tested for its
 * text rules, its access rules and its hourly limit.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
let admin: { token: string; uid: number };
let ann: { token: string; uid: number };
let ben: { token: string; uid: number };

beforeEach(async () => {
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = await signUp(server, "admin@example.com");
  ann = await signUp(server, "ann@example.com");
  ben = await signUp(server, "ben@example.com");
});
afterEach(async () => {
  await server.close();
});

/**
 * Builds a body that the send route accepts. The overrides are spread shallowly, so passing
 * metadata or operators replaces that whole object rather than merging into it.
 */
const notice = (extra: Record<string, unknown> = {}) => ({
  type: "public",
  title: "公告",
  content: "新功能上线",
  targetUid: [],
  metadata: { isImportant: true, cancelable: false, navigate: "/square" },
  ...extra,
});

describe("notifications", () => {
  it("sends public and unicast notices, lists them per user and marks them read once", async () => {
    const { api } = server;
    const sent = await api.post("/api/notification/send", notice({ operators: { localStorage: { autoSync: "true", config_starStone_editName: "50" } } }), admin.token);
    expect(sent.body).toEqual({ ok: true, message: "通知发送成功" });
    await api.post("/api/notification/send", notice({ type: "unicast", title: "给安", targetUid: [ann.uid], operators: { reward: { starStone: "20" } } }), admin.token);

    const annList = (await api.get("/api/notification", ann.token)).body;
    // The later notice comes first, which is why index 0 below is Ann's own notice and index 1 the
    // public one.
    expect(annList.notifications.map((n: { title: string }) => n.title)).toEqual(["给安", "公告"]);
    expect(annList).toMatchObject({ total: 2, page: 1, unread: 2 });
    const pub = annList.notifications[1];
    expect(pub).toMatchObject({
      _id: expect.any(String),
      content: "新功能上线",
      createdAt: expect.stringMatching(/Z$/),
      metadata: { isImportant: true, cancelable: false, navigate: "/square" },
      operators: { localStorage: { autoSync: "true", config_starStone_editName: "50" } },
    });
    expect(pub.readAt).toBeUndefined();
    const benList = (await api.get("/api/notification", ben.token)).body.notifications;
    // Ben gets the public notice but not the one addressed to Ann.
    expect(benList.map((n: { title: string }) => n.title)).toEqual(["公告"]);

    // Ben cannot mark Ann's notice read (nor collect its reward).
    const annOnly = annList.notifications[0]._id;
    // The reply itself is not asserted. Ben's balance staying at 0 shows that naming a foreign id
    // pays him nothing, and Ann's full reward further down shows that his attempt did not use it
    // up.
    await api.post("/api/notification/read", { ids: [annOnly] }, ben.token);
    expect((await api.get("/api/user/info", ben.token)).body.user.starStone).toBe(0);

    const ids = annList.notifications.map((n: { _id: string }) => n._id);
    // Both ids go in one call, but only the unicast notice carries a reward, so the sum in the
    // message is 20.
    expect((await api.post("/api/notification/read", { ids }, ann.token)).body).toEqual({ ok: true, message: "已标记为已读，获得星石*20" });
    // The same ids a second time find nothing newly read, so the message names no reward and the
    // balance below stays at 20 instead of reaching 40.
    expect((await api.post("/api/notification/read", { ids }, ann.token)).body.message).toBe("已标记为已读");
    expect((await api.get("/api/user/info", ann.token)).body.user.starStone).toBe(20);
    // With one notice per page, page 2 holds a single entry while total still counts both.
    expect((await api.get("/api/notification?page=2&pageSize=1", ann.token)).body).toMatchObject({ total: 2, page: 2, unread: 0 });
    // Read state is kept per user: Ann has read the public notice, yet it still counts as unread
    // for Ben.
    expect((await api.get("/api/notification", ben.token)).body.unread).toBe(1);
    const reread = (await api.get("/api/notification", ann.token)).body.notifications;
    expect(reread.every((n: { readAt?: string }) => typeof n.readAt === "string")).toBe(true);
    expect((await api.get("/api/notification", ben.token)).body.notifications[0].readAt).toBeUndefined();
  });

  it("refuses actions outside the documented keys and values, and stores nothing then", async () => {
    const { api } = server;
    // Each row is one override for the valid notice and a fragment the error message has to
    // contain, so a refusal for some other reason fails the test. The __proto__ row goes through
    // JSON.parse because that creates an own property of this name, whereas an object literal
    // would set the prototype and the key would never be sent.
    const refused: [Record<string, unknown>, string][] = [
      [{ operators: { localStorage: { AuthToken: "stolen" } } }, "AuthToken"],
      [{ operators: { localStorage: { config_apiBase: "javascript:alert(1)" } } }, "config_apiBase"],
      [{ operators: { localStorage: { config_apiSafeBase: "ftp://files.example" } } }, "config_apiSafeBase"],
      [{ operators: { localStorage: { config_apiBase: "https://user:pw@evil.example" } } }, "config_apiBase"],
      [{ operators: { localStorage: { colorScheme: "purple" } } }, "colorScheme"],
      [{ operators: { localStorage: { config_starStone_privateChat: "{\"100\": -5}" } } }, "config_starStone_privateChat"],
      [{ operators: { localStorage: { autoSync: { nested: true } } } }, "autoSync"],
      [{ operators: { localStorage: JSON.parse('{"__proto__": "x"}') } }, "__proto__"],
      [{ operators: { sessionStorage: { autoSync: "true" } } }, "autoSync"],
      [{ operators: { localStorage: "not an object" } }, "localStorage"],
      [{ metadata: { navigate: "javascript:alert(1)" } }, "导航"],
      [{ metadata: { navigate: "//evil.example/path" } }, "导航"],
      [{ type: "broadcast" }, "类型"],
      [{ type: "unicast", targetUid: [] }, "对象"],
      [{ type: "unicast", targetUid: [99999] }, "99999"],
      [{ title: "" }, "标题"],
      [{ operators: { reward: { starStone: -3 } } }, "星石奖励"],
    ];
    for (const [change, mention] of refused) {
      const res = await api.post("/api/notification/send", notice(change), admin.token);
      // The second argument labels a failure with the row that caused it, since all rows share
      // this one assertion.
      expect(res.body.ok, JSON.stringify(change)).toBe(false);
      expect(res.body.message, JSON.stringify(change)).toContain(mention);
    }
    // The accepted counterpart: an https navigation target, an https API base, and permitted keys
    // in both storages.
    const accepted = await api.post(
      "/api/notification/send",
      notice({
        metadata: { navigate: "https://example.com/news" },
        operators: {
          localStorage: { config_apiBase: "https://api.example.com", errorLevel: "verbose", headIconIndex: 3, config_starStone_groupChat: "{\"150\":3}" },
          sessionStorage: { defaultSubNav_square: "/square/my", checkedNotification: "true" },
        },
      }),
      admin.token,
    );
    expect(accepted.body.ok).toBe(true);
    const list = (await api.get("/api/notification", ann.token)).body.notifications;
    // A single entry means that none of the refused public notices above reached Ann's list.
    expect(list).toHaveLength(1);
    // Sent as the number 3 and returned as a string, the form in which web storage keeps its
    // values.
    expect(list[0].operators.localStorage.headIconIndex).toBe("3");
  });

  it("lets only administrators send", async () => {
    expect((await server.api.post("/api/notification/send", notice(), ann.token)).body).toEqual({ ok: false, message: "仅管理员可以执行此操作" });
    expect((await server.api.post("/api/notification/send", notice())).body.ok).toBe(false);
    // Here ids is a string instead of a list, so the request is refused even though Ann may mark
    // her own notices.
    expect((await server.api.post("/api/notification/read", { ids: "all" }, ann.token)).body.ok).toBe(false);
  });
});

describe("feedback", () => {
  it("takes feedback from users and lists it to administrators only", async () => {
    const { api } = server;
    // The outer blanks and the line break must survive, as the listing check below compares the
    // text exactly. Text made only of blanks is still refused.
    expect((await api.post("/api/feedback/submit", { content: "  聊天很好用\n建议加主题  " }, ann.token)).body).toMatchObject({ ok: true, message: expect.any(String) });
    expect((await api.post("/api/feedback/submit", { content: "   " }, ann.token)).body).toEqual({ ok: false, message: "请输入反馈内容" });
    // One character over the limit of 10000.
    expect((await api.post("/api/feedback/submit", { content: "x".repeat(10001) }, ann.token)).body.ok).toBe(false);
    expect((await api.get("/api/feedback", ann.token)).body.ok).toBe(false);
    const list = (await api.get("/api/feedback", admin.token)).body;
    expect(list).toMatchObject({ ok: true, total: 1, page: 1 });
    expect(list.feedbacks[0]).toMatchObject({ _id: expect.any(String), uid: ann.uid, content: "  聊天很好用\n建议加主题  ", createdAt: expect.any(String) });
  });

  it("limits how often one user sends feedback", async () => {
    // Ten entries use up Ben's hourly quota, so the eleventh is answered with 429.
    for (let i = 0; i < 10; i++) await server.api.post("/api/feedback/submit", { content: `第${i}条` }, ben.token);
    expect((await server.api.post("/api/feedback/submit", { content: "再来" }, ben.token)).status).toBe(429);
    // One millisecond more than the hour, which moves all ten entries out of the counted window.
    server.clock.advance(3_600_001);
    expect((await server.api.post("/api/feedback/submit", { content: "再来" }, ben.token)).body.ok).toBe(true);
  });
});
