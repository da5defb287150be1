/*
 * Sends malformed requests to one running test server and checks that each comes back as status
 * 400 with exactly the expected message. Two further tests cover the opposite side: query strings
 * a route has no use for, and a body whose number arrives as text, must not be refused. The server
 * and its two accounts are made once before the tests and shared by them, so no test may depend on
 * a clean state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PASSWORD, signUp, startTestServer, type TestServer } from "./testSupport.js";

let server: TestServer;
/**
 * An ordinary account's token; the table's "user" rows send it.
 */
let token: string;
let admin: string;
beforeAll(async () => {
  // The address has to be listed when the server starts, so that the sign-up two lines on gives a
  // token the admin routes accept.
  server = await startTestServer({ adminEmails: ["boss@example.com"] });
  token = (await signUp(server, "schema@example.com", "Schemer")).token;
  admin = (await signUp(server, "boss@example.com", "Bossy")).token;
});
afterAll(async () => {
  await server.close();
});

describe("route schemas", () => {
  // Each refusal is the text the route's own checks gave before the schemas.
  const cases: [string, string, unknown, string, "user" | "admin" | "none"][] = [
    ["POST", "/api/auth/login", { email: 5, password: PASSWORD }, "邮箱格式错误", "none"],
    ["POST", "/api/auth/login", { email: "schema@example.com", password: 5 }, "请输入密码", "none"],
    ["POST", "/api/auth/email-login", { email: "schema@example.com", code: 123456 }, "请输入验证码", "none"],
    ["POST", "/api/auth/send-register-code", [1, 2], "请求格式错误", "none"],
    ["POST", "/api/auth/register", { nickname: ["x"], email: "n@example.com", password: PASSWORD, confirmPassword: PASSWORD, code: "1" }, "昵称格式错误", "none"],
    ["POST", "/api/auth/reset-password", { email: "schema@example.com", newPassword: 12345678, code: "1" }, "请输入新密码", "none"],
    ["PUT", "/api/user/cost", { inputTokens: true, outputTokens: 1 }, `inputTokens必须是0到${Number.MAX_SAFE_INTEGER}之间的整数`, "user"],
    ["PUT", "/api/user/avatar", { avatar: 5 }, "请选择头像图片", "user"],
    ["PUT", "/api/user/nickname", { nickname: 5 }, "昵称格式错误", "user"],
    ["PATCH", "/api/task/chatNum", { privateChatNum: [] }, "privateChatNum必须是0到100000之间的整数", "user"],
    ["PATCH", "/api/task/chatNum", { day: 20240101 }, "day格式错误", "user"],
    ["POST", "/api/notification/read", { ids: "n1" }, "ids 必须是通知ID列表", "user"],
    ["POST", "/api/notification/read", { ids: ["x".repeat(65)] }, "ids 必须是通知ID列表", "user"],
    ["POST", "/api/notification/send", { type: "broadcast", title: "t", content: "c" }, "请选择通知类型（public 或 unicast）", "admin"],
    ["POST", "/api/feedback/submit", { content: { text: "x" } }, "反馈内容格式错误", "user"],
    ["POST", "/api/sync/notAKind/update", { diff: [] }, "未知的同步类型：notAKind", "user"],
    ["POST", "/api/sync/sessions/update", { diff: "all" }, "diff 必须是列表", "user"],
    ["POST", "/api/sync/sessions/compare", "sessions", "请求格式错误", "user"],
    ["POST", "/api/sync/sessions/compare", { sessions: { id: "s1" } }, "sessions 必须是列表", "user"],
    ["POST", "/api/sync/groups/diff", { groups: "all" }, "groups 必须是列表", "user"],
    ["POST", "/api/share/model", { category: "原创", description: ["描述"], model: {} }, "模型描述格式错误", "user"],
    ["PATCH", "/api/share/model/abc", { name: "名字", description: 5, category: "原创" }, "模型描述格式错误", "user"],
    ["POST", "/api/share/model/abc/comments", { content: 5, rate: 5 }, "评论内容格式错误", "user"],
    ["POST", "/api/share/model/abc/report", { reason: { text: "x" } }, "举报原因格式错误", "user"],
    ["POST", "/api/admin/shares/abc/reject", { reason: 1 }, "拒绝原因格式错误", "admin"],
    ["POST", "/api/share/categories", { name: 7 }, "分类名称格式错误", "user"],
    ["POST", "/api/share/model/abc/comments", { content: "好", rate: "5" }, "评分必须在0.5到5之间，以0.5为单位", "user"],
    ["POST", "/api/admin/reports/abc/close", { upheld: "yes" }, "请选择举报是否成立", "admin"],
  ];

  // Vitest fills the title from the first three entries of a row: method, path and body as JSON. A
  // failing row can be found by its title.
  it.each(cases)("%s %s refuses %j with the route's own text", async (method, path, body, message, who) => {
    // Rows marked "none" send no token, since those routes are used before sign-in.
    const res = await server.api.call(method, path, { body, token: who === "admin" ? admin : who === "user" ? token : undefined });
    expect(res.status).toBe(400);
    // toEqual also fails on an additional field, so a validator's own error details may not leak
    // into the answer.
    expect(res.body).toEqual({ ok: false, message });
  });

  it("takes the queries the client sends where the route reads none", async () => {
    const version = await server.api.get("/version?regular=true&dayFirst=false&version=2.1.2");
    expect(version.body).toMatchObject({ ok: true, versionName: expect.any(String) });
    // The expected refusal is about the x-base-url header, which shows that `extra=1` did not stop
    // the request earlier.
    const relay = await fetch(`${server.url}/proxy/models?extra=1`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await relay.json()).toEqual({ ok: false, error: { message: "缺少 x-base-url（模型服务地址）" } });
  });

  it("lets a body through that the schema and the route both accept", async () => {
    // The text "12" must come back as the number 12, while the table above expects `true` to be
    // refused for the same field.
    const res = await server.api.put("/api/user/cost", { inputTokens: "12", outputTokens: 3 }, token);
    expect(res.body).toMatchObject({ ok: true, user: { cost: { inputTokens: 12, outputTokens: 3 } } });
  });
});
