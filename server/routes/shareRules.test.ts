// What the square's backend refuses or normalises so that one user's share cannot reach into
// another user's data: ids, pictures, padded texts, hidden prompts passed on, re-review of edits.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdminCommand } from "../admin.js";
import { defaultAvatarPng } from "../lib/images.js";
import { shownAvatar } from "../lib/personaPayload.js";
import { grantStones, signUp, startTestServer, type TestServer } from "../testSupport.js";

/**
 * These four are assigned anew before each test, so no test sees shares, stones or quotas left by
 * another.
 */
let server: TestServer;
let admin: { token: string; uid: number };
let ann: { token: string; uid: number };
let ben: { token: string; uid: number };

beforeEach(async () => {
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = await signUp(server, "admin@example.com");
  ann = await signUp(server, "ann@example.com");
  ben = await signUp(server, "ben@example.com");
  // Ben does the downloading in these tests, and a download can cost stones; without a balance the
  // charge could be refused and the later steps would fail.
  await grantStones(server, admin.token, ben.uid, 100, ben.token);
});
afterEach(async () => {
  await server.close();
});

/**
 * Approves through the admin command on the test server's own database. The clock is passed as a
 * function, so the command reads the test time when it runs.
 */
const approve = (id: string) => runAdminCommand(server.database, [], ["approve", id], () => server.clock.now);

/**
 * By default a fine-tuned persona with a visible prompt. The extra fields are spread last and so
 * override the defaults; editable: false is what hides the prompt.
 */
const persona = (extra: Record<string, unknown> = {}) => ({
  id: "p-1",
  type: "fine-tuned",
  name: "荆棘婆婆",
  avatar: "Bramble.png",
  baseModel: "Bramble",
  tuningPrompt: "说话更刻薄一些",
  editable: true,
  ...extra,
});

/**
 * Returns the body unchecked, so a test can look at a refusal as well as a success.
 */
async function publish(token: string, model: Record<string, unknown>, description = "婆婆 炉火") {
  return (await server.api.post("/api/share/model", { category: "原创", description, model }, token)).body;
}

/**
 * Throws the server's message when publishing is refused, so a broken setup fails here and not
 * later through an undefined share id.
 */
async function approvedShare(token: string, model: Record<string, unknown>): Promise<string> {
  const answer = await publish(token, model);
  if (!answer.ok) throw new Error(answer.message);
  await approve(answer.share._id);
  return answer.share._id as string;
}

describe("a share's persona id", () => {
  it.each(["Bramble", "Aster", "p-1"])("is the share's own id, never the local id %s", async (localId) => {
    const { api } = server;
    // An in-place edited built-in keeps the built-in's id and names itself as its base.
    const id = await approvedShare(ann.token, persona({ id: localId, baseModel: localId }));
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // The four ways a model reaches a client: the publisher's list, a category list, the single
    // view and the download. The id has to be the same in previews and full copies.
    const seen = [
      (await api.get("/api/share/model/my", ann.token)).body.shares[0].model,
      (await api.get("/api/share/categories/%E5%8E%9F%E5%88%9B", ben.token)).body.shares[0].model,
      (await api.get(`/api/share/model/${id}`, ben.token)).body.share.model,
      (await api.post(`/api/share/model/${id}/download`, undefined, ben.token)).body.share.model,
    ];
    // toMatchObject compares only these two fields, because a preview and a full copy differ in
    // the others.
    for (const model of seen) expect(model).toMatchObject({ id, flattened: true });
    // The publisher's local id still tells one source persona from another.
    expect((await publish(ann.token, persona({ id: localId, baseModel: localId }))).message).toContain("已分享过");
  });
});

describe("pictures of shared personas", () => {
  const png = `data:image/png;base64,${defaultAvatarPng(8).toString("base64")}`;
  // A viewer's client loads the avatar, so the refused rows are values that could send it
  // elsewhere or to the API: other hosts, /api paths, a path with "..", a query string, and SVG
  // data. Plain names, asset paths, PNG data and an empty avatar are accepted.
  it.each([
    ["//tracker.example/pixel.png", false],
    ["/api/user/avatar/1", false],
    ["/api/share/model/my", false],
    ["https://tracker.example/a.png", false],
    ["/assets/../api/x.png", false],
    ["Aster.png?viewer=1", false],
    ["data:image/svg+xml;base64,PHN2Zy8+", false],
    ["Aster", true],
    ["Bramble.png", true],
    ["/assets/Bramble-1a2B_c3.png", true],
    ["a small picture's data", true],
    ["", true],
  ])("avatar %j is accepted: %s", async (given, accepted) => {
    // The table holds a readable label because the value becomes part of the test title; the real
    // PNG data is put in here.
    const avatar = given === "a small picture's data" ? png : given;
    const answer = await publish(ann.token, persona({ avatar }));
    expect(answer.ok).toBe(accepted);
    if (accepted) expect(answer.share.model.avatar).toBe(avatar);
    else expect(answer.message).toContain("头像");
    // A picture stored before the rule held is shown as the default one.
    expect(shownAvatar(avatar)).toBe(accepted ? avatar : "");
  });
});

describe("texts that others read", () => {
  let id: string;
  // Runs after the outer beforeEach, so the server and the users exist. Ben's download is needed
  // because the comment route refuses anyone without one.
  beforeEach(async () => {
    id = await approvedShare(ann.token, persona());
    await server.api.post(`/api/share/model/${id}/download`, undefined, ben.token);
  });

  // [what the case shows, text sent, text stored (none: refused)]
  const cases: [string, string, string | undefined][] = [
    ["two characters and 200 000 line feeds", "好评" + "\n".repeat(200_000), "好评"],
    ["blanks around", "  很好  \n\n\n\n\n", "很好"],
    ["a run of empty lines inside", "第一行   \n\n\n\n\n第二行", "第一行\n\n第二行"],
    ["other line ends", "一\r\n二\r三", "一\n二\n三"],
    ["30 lines", "行\n".repeat(30), "行\n".repeat(29) + "行"],
    ["31 lines", "行\n".repeat(31) + "尾", undefined],
    ["only blanks", " \n \n ", undefined],
  ];

  // The first case sends 200,002 characters against a limit of 1000 and passes, so length is
  // measured after trimming. In the 30-line case the last line feed is trimmed away, leaving 29
  // line feeds and exactly the 30 lines allowed.
  it.each(cases)("a comment with %s is stored as checked", async (_case, content, stored) => {
    const answer = (await server.api.post(`/api/share/model/${id}/comments`, { content, rate: 4 }, ben.token)).body;
    expect(answer.ok).toBe(stored !== undefined);
    const comments = (await server.api.get(`/api/share/model/${id}/comments`, ann.token)).body.comments;
    // An empty list shows that a refused text was not stored, not just that the answer said no.
    expect(comments.map((c: { content: string }) => c.content)).toEqual(stored === undefined ? [] : [stored]);
  });

  // The same cases serve for reports because comments and reports share their limits of 1000
  // characters and 30 lines. Here the stored text is read back through the administrators' list.
  it.each(cases)("a report with %s is stored as checked", async (_case, reason, stored) => {
    const answer = (await server.api.post(`/api/share/model/${id}/report`, { reason }, ben.token)).body;
    expect(answer.ok).toBe(stored !== undefined);
    const reports = (await server.api.get("/api/admin/reports", admin.token)).body.reports;
    expect(reports.map((r: { reason: string }) => r.reason)).toEqual(stored === undefined ? [] : [stored]);
  });

  it("keeps descriptions within the line cap, trimmed", async () => {
    expect((await publish(ann.token, persona({ id: "p-2" }), "描述\n\n\n\n尾巴   ")).share.description).toBe("描述\n\n尾巴");
    // 51 line feeds and a closing character make 52 lines, over the 50 allowed for descriptions.
    expect((await publish(ann.token, persona({ id: "p-3" }), "行\n".repeat(51) + "尾")).message).toBe("模型描述不能超过50行");
    // 61 lines, sent as an edit: the route for changes has to apply the same cap as publishing.
    const edit = { name: "荆棘婆婆", category: "原创", description: "一\n".repeat(60) + "尾" };
    expect((await server.api.patch(`/api/share/model/${id}`, edit, ann.token)).body.message).toBe("模型描述不能超过50行");
  });
});

describe("a prompt shared hidden", () => {
  const secret = "秘密：每句话都以“哼”开头";
  let hiddenFineTuned: string;
  let hiddenCustom: string;
  // For the custom persona this character sheet is what is hidden; the share below has no
  // tuningPrompt at all.
  const sheet = { name: "灰烬", nickname: "", personality: "沉默", introduction: "守夜人", relationships: "", background: "", dialoguePoints: "" };
  beforeEach(async () => {
    hiddenFineTuned = await approvedShare(ann.token, persona({ tuningPrompt: secret, editable: false }));
    hiddenCustom = await approvedShare(ann.token, { id: "c-1", type: "custom", name: "灰烬", avatar: "", character: sheet, editable: false, flattened: true });
  });

  it("cannot be published visible by a downloader, alone or inside a chain; hidden it can", async () => {
    // The refusal depends on Ben's recorded downloads, so both shares must be downloaded before he
    // publishes.
    for (const share of [hiddenFineTuned, hiddenCustom]) await server.api.post(`/api/share/model/${share}/download`, undefined, ben.token);
    // The hidden prompt copied as it is, then with a line added, then the hidden character sheet
    // under a new name with a tuning prompt of Ben's own.
    const refused = [
      persona({ id: "b-1", tuningPrompt: secret }),
      persona({ id: "b-2", tuningPrompt: `${secret}\n再温柔一些` }),
      { id: "b-3", type: "custom", name: "灰烬二", avatar: "", character: sheet, tuningPrompt: "多说话" },
    ];
    for (const model of refused) {
      expect(await publish(ben.token, model)).toEqual({ ok: false, message: "该模型包含他人隐藏的提示词，只能隐藏提示词分享" });
    }
    // Ben's own list includes pending shares, so a total of 0 means that none of the three
    // attempts left a row.
    expect((await server.api.get("/api/share/model/my", ben.token)).body.total).toBe(0);

    // The text refused above as b-2 is accepted once it is shared hidden.
    const hidden = await publish(ben.token, persona({ id: "b-2", tuningPrompt: `${secret}\n再温柔一些`, editable: false }));
    expect(hidden).toMatchObject({ ok: true, share: { model: { editable: false } } });
    expect(await publish(ben.token, persona({ id: "b-4", tuningPrompt: "完全是我自己写的" }))).toMatchObject({ ok: true });
  });

  it("binds only those who downloaded it; its publisher may show it", async () => {
    // The text is identical to the hidden one, but Ben has downloaded nothing in this test, so
    // there is nothing to compare it with.
    expect(await publish(ben.token, persona({ id: "b-1", tuningPrompt: secret }))).toMatchObject({ ok: true });
    expect(await publish(ann.token, persona({ id: "a-2", tuningPrompt: secret }))).toMatchObject({ ok: true });
  });
});

describe("ratings and review after an edit", () => {
  it("counts raters, not comments", async () => {
    const id = await approvedShare(ann.token, persona());
    await server.api.post(`/api/share/model/${id}/download`, undefined, ben.token);
    // Ten comments stay well below the daily limit of 50. All come from Ben, so the expected
    // result is 10 comments but a rating count of 1.
    for (let i = 0; i < 10; i++) await server.api.post(`/api/share/model/${id}/comments`, { content: `第${i}条`, rate: 5 }, ben.token);
    expect((await server.api.get(`/api/share/model/${id}`, ann.token)).body.share).toMatchObject({ comments: 10, rate: { value: 5, count: 1 } });
  });

  it("hides a publisher's edit of an approved share until it is approved again, and a withdrawal then still gives the reward back", async () => {
    const { api } = server;
    const id = await approvedShare(ann.token, persona());
    // Fetches the balance anew on each call, so it can be compared before and after every step.
    const stones = async () => (await api.get("/api/user/info", ann.token)).body.user.starStone as number;
    expect(await stones()).toBe(30);
    const edit = { name: "新婆婆", category: "其它", description: "换了名字" };
    // The answer still shows the reward of 30 while the share is pending, and the withdrawal at
    // the end relies on that.
    expect((await api.patch(`/api/share/model/${id}`, edit, ann.token)).body).toMatchObject({ ok: true, share: { status: "pending", reward: 30 } });
    expect((await api.get(`/api/share/model/${id}`, ben.token)).body.ok).toBe(false);
    expect((await api.get("/api/share/categories/%E5%85%B6%E5%AE%83", ben.token)).body.total).toBe(0);
    // Unchanged texts are no edit.
    await approve(id);
    expect((await api.patch(`/api/share/model/${id}`, edit, ann.token)).body).toMatchObject({ ok: true, message: "修改成功", share: { status: "pass" } });
    // Still 30 and not 60: the second approval does not pay the reward again.
    expect(await stones()).toBe(30);
    // Sends the share back to pending, so the delete that follows happens while it is under
    // review.
    await api.patch(`/api/share/model/${id}`, { ...edit, name: "又改了" }, ann.token);
    expect((await api.delete(`/api/share/model/${id}`, undefined, ann.token)).body).toEqual({ ok: true, message: "已取消分享，扣除星石*30" });
    expect(await stones()).toBe(0);
  });
});
