/*
 * Checks the price table from three sides: the public endpoint, the administrator's endpoint and
 * the admin command. Each test starts a new server with default prices and one administrator. Real
 * charges and payouts, a rename and a sign-in, show that a changed price takes effect without a
 * restart.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdminCommand } from "../admin.js";
import { grantStones, signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
let admin: { token: string; uid: number };
beforeEach(async () => {
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = await signUp(server, "admin@example.com");
});
afterEach(async () => {
  await server.close();
});

describe("price table", () => {
  it("is public, changed by an administrator, and what a rename is charged", async () => {
    const { api } = server;
    const user = await signUp(server, "user@example.com", "OldName");
    // The rename below costs 7, so these 100 stones must end at 93.
    await grantStones(server, admin.token, user.uid, 100, user.token);
    expect((await api.get("/api/prices")).body.prices).toMatchObject({ editName: 30, privateChat: { "100": 5 } });

    expect((await api.put("/api/admin/prices", { prices: { editName: 7 } }, user.token)).body.ok).toBe(false);
    const changed = await api.put("/api/admin/prices", { prices: { editName: 7, privateChat: { "50": 2, "100": 5 } } }, admin.token);
    // signIn was not part of the change and is still 5, so a partial update leaves the other
    // prices alone.
    expect(changed.body).toMatchObject({ ok: true, prices: { editName: 7, privateChat: { "50": 2, "100": 5 }, signIn: 5 } });
    expect((await api.get("/api/prices")).body.prices.editName).toBe(7);

    // A rename agreed at an older price is refused; at the price the server charges it goes through.
    const stale = await api.put("/api/user/nickname", { nickname: "NewName", price: 30 }, user.token);
    expect(stale.body).toMatchObject({ ok: false, message: expect.stringContaining("7星石") });
    const renamed = await api.put("/api/user/nickname", { nickname: "NewName", price: 7 }, user.token);
    expect(renamed.body).toMatchObject({ ok: true, user: { nickname: "NewName", starStone: 93 } });
  });

  // Covers unknown fields, negative, fractional and string amounts, malformed tier keys, and
  // containers of the wrong shape. The string "7" is refused rather than converted.
  it.each([
    [{ unknownField: 3 }],
    [{ editName: -1 }],
    [{ editName: 1.5 }],
    [{ editName: "7" }],
    [{ privateChat: { "0": 5 } }],
    [{ privateChat: { abc: 5 } }],
    [{ privateChat: [5] }],
    ["not an object"],
  ])("refuses the change %j and keeps the table", async (prices) => {
    const answer = await server.api.put("/api/admin/prices", { prices }, admin.token);
    expect(answer.body.ok).toBe(false);
    // The default values are still there, so a refused change leaves no partial write.
    expect((await server.api.get("/api/prices")).body.prices).toMatchObject({ editName: 30, privateChat: { "100": 5 } });
  });

  it("the admin command prints and changes the table, and the running server charges the new amount", async () => {
    expect(JSON.parse(await runAdminCommand(server.database, [], ["prices"])).signIn).toBe(5);
    // The command takes its amount as text, yet the table it prints holds the number 12.
    expect(JSON.parse(await runAdminCommand(server.database, [], ["price", "signIn", "12"])).signIn).toBe(12);
    await expect(runAdminCommand(server.database, [], ["price", "signIn", "many"])).rejects.toThrow();
    const user = await signUp(server, "user@example.com");
    // A new account starts at 0, so a balance of 12 is exactly the sign-in payout at the price the
    // command wrote to the shared database.
    expect((await server.api.post("/api/task/sign-in", undefined, user.token)).body.user.starStone).toBe(12);
  });
});
