/*
 * Drives the sign-in routes over HTTP through whole account stories: register, sign in, reset,
 * sign out, and the refusals along the way. Each test gets its own server, whose `codes` map gives
 * the last code sent to an address and whose clock moves only when told, so waits and expiries
 * need no real time. Tests that need other options close that server and put a new one in the same
 * variable, which the clean-up then closes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe("registration and sign-in", () => {
  it("registers with a mailed code, then signs in by password and by code", async () => {
    const { api, codes } = server;
    // Asked for in mixed case but looked up in lower case below: addresses are normalised before a
    // code is stored or sent.
    expect((await api.post("/api/auth/send-register-code", { email: "Ann@Example.com" })).body).toMatchObject({ ok: true, message: expect.any(String) });
    const code = codes.get("ann@example.com");
    expect(code).toMatch(/^\d{6}$/);
    const reg = await api.post("/api/auth/register", { nickname: "Ann", email: "ann@example.com", code, password: PASSWORD, confirmPassword: PASSWORD });
    expect(reg.body).toMatchObject({ ok: true });
    // Registering does not sign the user in; a token comes only from the sign-in below.
    expect(reg.body.token).toBeUndefined();

    const login = await api.post("/api/auth/login", { email: "ANN@example.com", password: PASSWORD });
    expect(login.body).toMatchObject({ ok: true, token: expect.any(String), user: { nickname: "Ann", email: "ann@example.com", starStone: 0, isAdmin: false } });
    expect((await api.post("/api/auth/verify-token", undefined, login.body.token)).body).toMatchObject({ ok: true, user: { uid: login.body.user.uid } });

    // Moves past the 60-second pause between codes before the next one is requested for this
    // address.
    server.clock.advance(61_000);
    await api.post("/api/auth/send-email-login-code", { email: "ann@example.com" });
    const byCode = await api.post("/api/auth/email-login", { email: "ann@example.com", code: codes.get("ann@example.com") });
    expect(byCode.body).toMatchObject({ ok: true, token: expect.any(String) });
    // Each sign-in issues a token of its own, so one can be ended without the other.
    expect(byCode.body.token).not.toBe(login.body.token);
  });

  it("refuses what the forms would refuse, and registers nothing", async () => {
    const { api, codes } = server;
    await api.post("/api/auth/send-register-code", { email: "bo@example.com" });
    const code = codes.get("bo@example.com");
    // A body that would succeed as it is. Each case below changes only what it needs, so the
    // expected message can come from one rule alone.
    const base = { nickname: "Bob", email: "bo@example.com", code, password: PASSWORD, confirmPassword: PASSWORD };
    // "short1A" has upper case, lower case and a digit but only 7 characters; "alllower123" is
    // long enough but lacks upper case. Both password cases change the confirmation as well, or
    // the mismatch could be what is refused.
    const cases: [Record<string, unknown>, string][] = [
      [{ nickname: "Bo" }, "昵称长度至少为3位"],
      [{ email: "not-an-address" }, "请输入有效的邮箱地址"],
      [{ password: "short1A", confirmPassword: "short1A" }, "密码长度至少为8位"],
      [{ password: "alllower123", confirmPassword: "alllower123" }, "密码必须包含大小写字母和数字"],
      [{ confirmPassword: "Different123" }, "两次输入的密码不一致"],
      [{ nickname: 42 }, "昵称格式错误"],
    ];
    for (const [change, message] of cases) {
      const res = await api.post("/api/auth/register", { ...base, ...change });
      // The message doubles as the assertion's label, which tells the cases of the loop apart when
      // one fails.
      expect(res.body, message).toEqual({ ok: false, message });
      expect(res.status).toBe(400);
    }
    // The code survived the refusals above: they fail before it is checked.
    expect((await api.post("/api/auth/register", base)).body.ok).toBe(true);
    // The address now has an account, so a registration code is refused before any is issued.
    expect((await api.post("/api/auth/send-register-code", { email: "bo@example.com" })).body).toMatchObject({ ok: false, message: "该邮箱已注册，请直接登录" });
  });

  it("limits code sends, code lifetime and tries", async () => {
    const { api, codes, clock } = server;
    await api.post("/api/auth/send-register-code", { email: "cy@example.com" });
    // No time has passed on the test clock since the first send, so this one falls inside the 60
    // seconds.
    const again = await api.post("/api/auth/send-register-code", { email: "cy@example.com" });
    expect(again.status).toBe(429);
    expect(again.body.message).toContain("60秒");

    const reg = (code: string) => api.post("/api/auth/register", { nickname: "Cyd", email: "cy@example.com", code, password: PASSWORD, confirmPassword: PASSWORD });
    const right = codes.get("cy@example.com")!;
    // Picks a guess that cannot be the real code by chance: "000000", unless that is the right
    // one.
    const wrong = right === "000000" ? "111111" : "000000";
    // Five wrong codes are still compared and answered as wrong; the wait begins with the sixth
    // attempt.
    for (let i = 0; i < 5; i++) expect((await reg(wrong)).body.message).toBe("验证码错误");
    // Further guesses wait, the right code included; the code itself is not used up by them.
    expect((await reg(right)).body).toEqual({ ok: false, message: "尝试次数过多，请2秒后再试" });
    // Exactly the wait that was announced; at 0 ms left the attempt is let through.
    clock.advance(2_000);
    expect((await reg(right)).body.ok).toBe(true);

    clock.advance(61_000);
    await api.post("/api/auth/send-reset-code", { email: "cy@example.com" });
    // One millisecond beyond ten minutes after the send, so the code has just expired.
    clock.advance(10 * 60_000 + 1);
    const reset = (code: string) => api.post("/api/auth/reset-password", { email: "cy@example.com", code, newPassword: "Newpass456" });
    expect((await reset(codes.get("cy@example.com")!)).body.message).toBe("验证码已过期，请重新获取");
  });

  it("resets the password with a code and signs out every device", async () => {
    const { api, codes, clock } = server;
    // This token plays a device that was signed in before the reset.
    const { token } = await signUp(server, "dee@example.com");
    clock.advance(61_000);
    await api.post("/api/auth/send-reset-code", { email: "dee@example.com" });
    const reset = await api.post("/api/auth/reset-password", { email: "dee@example.com", code: codes.get("dee@example.com"), newPassword: "Newpass456" });
    expect(reset.body).toMatchObject({ ok: true });
    expect((await api.post("/api/auth/verify-token", undefined, token)).body).toMatchObject({ ok: false, message: "登录已过期，请重新登录" });
    // The old password has to fail and the new one to work, which shows the hash was replaced and
    // not merely the tokens revoked.
    expect((await api.post("/api/auth/login", { email: "dee@example.com", password: PASSWORD })).body).toEqual({ ok: false, message: "邮箱或密码错误" });
    expect((await api.post("/api/auth/login", { email: "dee@example.com", password: "Newpass456" })).body.ok).toBe(true);
  });

  it("ends only the signed-out device's sign-in", async () => {
    const { api } = server;
    const { token: phone } = await signUp(server, "fay@example.com");
    // A second sign-in to the same account, to be left untouched by the sign-out of the first.
    const laptop = (await api.post("/api/auth/login", { email: "fay@example.com", password: PASSWORD })).body.token as string;
    expect((await api.post("/api/auth/sign-out", undefined, phone)).body).toEqual({ ok: true, message: "已退出登录" });
    expect((await api.get("/api/user/info", phone)).body).toEqual({ ok: false, message: "登录已过期，请重新登录" });
    expect((await api.get("/api/user/info", laptop)).body).toMatchObject({ ok: true, user: { email: "fay@example.com" } });
    // Signing out again, or without any sign-in, is no failure.
    expect((await api.post("/api/auth/sign-out", undefined, phone)).body.ok).toBe(true);
    expect((await api.post("/api/auth/sign-out")).body.ok).toBe(true);
  });

  it("refuses unknown addresses, wrong passwords, and missing or expired tokens", async () => {
    const { api, clock } = server;
    expect((await api.post("/api/auth/send-email-login-code", { email: "nobody@example.com" })).body).toMatchObject({ ok: false });
    expect((await api.post("/api/auth/send-reset-code", { email: "nobody@example.com" })).body).toMatchObject({ ok: false });
    // The same text as for a wrong password further down, so this answer does not tell whether the
    // address has an account.
    expect((await api.post("/api/auth/login", { email: "nobody@example.com", password: PASSWORD })).body).toEqual({ ok: false, message: "邮箱或密码错误" });
    expect((await api.post("/api/auth/email-login", { email: "nobody@example.com", code: "123456" })).body.ok).toBe(false);

    const { token } = await signUp(server, "eve@example.com");
    expect((await api.post("/api/auth/login", { email: "eve@example.com", password: "Wrong1234" })).body).toEqual({ ok: false, message: "邮箱或密码错误" });
    // The address is registered but no sign-in code was requested, so the answer names that
    // instead of calling the code wrong.
    expect((await api.post("/api/auth/email-login", { email: "eve@example.com", code: "123456" })).body).toEqual({ ok: false, message: "请先获取验证码" });

    expect((await api.post("/api/auth/verify-token")).body).toEqual({ ok: false, message: "请先登录" });
    // A token the server does not know reads as expired, while sending none at all reads as not
    // signed in.
    expect((await api.post("/api/auth/verify-token", undefined, "forged")).body).toEqual({ ok: false, message: "登录已过期，请重新登录" });
    // 31 days in milliseconds, by which time the sign-in must have run out.
    clock.advance(31 * 24 * 3_600_000);
    expect((await api.post("/api/auth/verify-token", undefined, token)).body.ok).toBe(false);
  });

  it("makes the addresses in the admin list administrators", async () => {
    // The clean-up closes only the server held in the variable, so the one from beforeEach has to
    // be closed before it is replaced.
    await server.close();
    // Listed in mixed case while the account signs up in lower case: the comparison must ignore
    // case.
    server = await startTestServer({ adminEmails: ["Boss@Example.com"] });
    const { token } = await signUp(server, "boss@example.com");
    expect((await server.api.get("/api/user/info", token)).body.user.isAdmin).toBe(true);
  });
});

describe("mail failures", () => {
  it("reports a code mail that could not be sent and lets the user ask again at once", async () => {
    await server.close();
    // Read by the mailer at each call, so the same server can fail first and deliver afterwards.
    let fail = true;
    const sent: string[] = [];
    server = await startTestServer({
      mailer: {
        async sendCode(to, _purpose, code) {
          if (fail) throw new Error("smtp down");
          sent.push(`${to}:${code}`);
        },
      },
    });
    const first = await server.api.post("/api/auth/send-register-code", { email: "mail@example.com" });
    expect(first.body).toEqual({ ok: false, message: "验证码邮件发送失败，请稍后重试" });
    fail = false;
    // The clock has not moved since the failed send. The 60-second pause must therefore not apply
    // to a code that was withdrawn.
    expect((await server.api.post("/api/auth/send-register-code", { email: "mail@example.com" })).body.ok).toBe(true);
    // Only the second code was delivered; the first call threw before it was recorded.
    expect(sent).toHaveLength(1);
  });
});

describe("code delivery", () => {
  it("tells the sign-in screens whether codes are mailed or printed where the server runs", async () => {
    expect((await server.api.get("/api/auth/code-delivery")).body).toEqual({ ok: true, codesPrinted: false });
    expect((await server.api.post("/api/auth/send-register-code", { email: "mailed@example.com" })).body.message).toBe("验证码已发送，请查收邮件");

    await server.close();
    // printsCodes is what the route reports; the empty sendCode counts as a successful delivery.
    server = await startTestServer({ mailer: { printsCodes: true, async sendCode() {} } });
    expect((await server.api.get("/api/auth/code-delivery")).body).toEqual({ ok: true, codesPrinted: true });
    const sent = await server.api.post("/api/auth/send-register-code", { email: "printed@example.com" });
    expect(sent.body).toEqual({ ok: true, message: expect.stringContaining("服务器的运行窗口") });
  });
});
