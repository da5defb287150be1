/*
 * Follows shared personas through their life: publishing, review by the admin command, download,
 * comments and ratings, reports, editing and withdrawal, then browsing and categories. Requests go
 * through the HTTP API, while review steps run as commands on the same database and clock. Each
 * test gets a new server with an administrator, the publisher Ann and the reader Ben. Star stone
 * balances serve throughout as evidence that each reward or charge happened once and in the right
 * amount.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdminCommand } from "../admin.js";
import { defaultAvatarPng } from "../lib/images.js";
import { grantStones, signUp, startTestServer, type TestServer } from "../testSupport.js";

let server: TestServer;
let admin: { token: string; uid: number };
let ann: { token: string; uid: number };
let ben: { token: string; uid: number };

beforeEach(async () => {
  server = await startTestServer({ adminEmails: ["admin@example.com"] });
  admin = await signUp(server, "admin@example.com");
  ann = await signUp(server, "ann@example.com", "AnnPublisher");
  ben = await signUp(server, "ben@example.com");
});
afterEach(async () => {
  await server.close();
});

/**
 * A fine-tuned persona that passes validation, including client fields such as updateAt and
 * isDeleted that the server drops. Because editable is false its approval pays 15 stones, while
 * the editable ones further down pay 30.
 */
const persona = (extra: Record<string, unknown> = {}) => ({
  id: "p-1",
  type: "fine-tuned",
  name: "温柔星澜",
  avatar: "Aster",
  baseModel: "Aster",
  tuningPrompt: "说话更温柔一些",
  editable: false,
  updateAt: 123,
  isDeleted: false,
  ...extra,
});

/**
 * Returns the whole response, because some callers check the status or the error message and
 * others need the new share's id.
 */
async function publish(token: string, model = persona(), description = "星空 温柔 天文", category = "原创") {
  return server.api.post("/api/share/model", { category, description, model }, token);
}
/**
 * Runs an admin command in this process with the test server's clock, so that advancing the clock
 * also moves the day on which an approval counts.
 */
const admin_ = (...args: string[]) => runAdminCommand(server.database, [], args, () => server.clock.now);
const stones = async (token: string) => (await server.api.get("/api/user/info", token)).body.user.starStone as number;

describe("publishing and review", () => {
  it("keeps a pending share to its owner and administrators, and pays on approval", async () => {
    const { api } = server;
    const res = await publish(ann.token);
    expect(res.body).toMatchObject({ ok: true, share: { status: "pending", username: "AnnPublisher", category: "原创", reward: 0 } });
    // Local bookkeeping fields stay behind; the persona goes out under the share's id.
    const id = res.body.share._id;
    // An exact match: the local id p-1 is replaced by the share's id, updateAt and isDeleted are
    // gone, and flattened is added.
    expect(res.body.share.model).toEqual({ id, type: "fine-tuned", name: "温柔星澜", avatar: "Aster", baseModel: "Aster", tuningPrompt: "说话更温柔一些", editable: false, flattened: true });

    // To other users a pending share looks like one that does not exist, so the answer does not
    // reveal that it is under review.
    expect((await api.get(`/api/share/model/${id}`, ben.token)).body).toMatchObject({ ok: false, message: "分享不存在或已被删除" });
    expect((await api.post(`/api/share/model/${id}/download`, undefined, ben.token)).body.ok).toBe(false);
    // The path segment is the percent-encoded category 原创. The pending share is missing from both
    // the list and the total.
    expect((await api.get("/api/share/categories/%E5%8E%9F%E5%88%9B", ben.token)).body).toMatchObject({ shares: [], total: 0 });
    expect((await api.get(`/api/share/model/${id}`, admin.token)).body).toMatchObject({ ok: true, isAuthor: false });
    expect((await api.get("/api/share/model/my", ann.token)).body).toMatchObject({ total: 1, shares: [{ _id: id, status: "pending" }] });

    expect(await admin_("approve", id)).toContain("15");
    expect(await stones(ann.token)).toBe(15);
    expect((await api.get("/api/task", ann.token)).body.taskInfo.shareModelStarStone).toBe(15);
    const listed = (await api.get("/api/share/categories/%E5%8E%9F%E5%88%9B?page=1&pageSize=10", ben.token)).body;
    expect(listed).toMatchObject({ total: 1, page: 1, shares: [{ _id: id, status: "pass", rate: { value: 0 }, downloads: 0, comments: 0 }] });
    // Listings leave out the tuning prompt, which is handed over only with a download.
    expect(listed.shares[0].model.tuningPrompt).toBeUndefined();

    // Uses another persona id, since publishing the same one again is refused as already shared.
    const rejected = (await publish(ann.token, persona({ id: "p-2" }))).body.share._id;
    // The words after the id are joined with a space to form the reason the owner sees.
    await admin_("reject", rejected, "名称", "不规范");
    expect((await api.get("/api/share/model/my", ann.token)).body.shares[0]).toMatchObject({ _id: rejected, status: "reject", reason: "名称 不规范" });
    expect((await api.get(`/api/share/model/${rejected}`, ben.token)).body.ok).toBe(false);
  });

  it("caps the sharing reward per day at the ceiling, with the floor", async () => {
    const ids = [];
    // Editable personas earn the higher reward, so the first approval already uses up the day's
    // allowance.
    for (const n of [1, 2, 3]) ids.push((await publish(ann.token, persona({ id: `e-${n}`, editable: true }))).body.share._id);
    const answers = [];
    for (const id of ids) answers.push(await admin_("approve", id));
    // The first approval pays the full 30. The next two on the same day still get the floor of 5
    // instead of nothing.
    expect(answers).toEqual([expect.stringContaining("paid 30"), expect.stringContaining("paid 5"), expect.stringContaining("paid 5")]);
    // Adding a full 24 hours lands on the next day whatever time the test started, so the full
    // reward is due again.
    server.clock.advance(24 * 3_600_000);
    const next = (await publish(ann.token, persona({ id: "e-4", editable: true }))).body.share._id;
    expect(await admin_("approve", next)).toContain("paid 30");
  });

  it("validates the shared persona", async () => {
    // A real PNG followed by 300 KiB of zero bytes: the format is fine at its start, so the size
    // is what sets it apart from the small avatar accepted below.
    const big = `data:image/png;base64,${Buffer.concat([defaultAvatarPng(8), Buffer.alloc(300 * 1024)]).toString("base64")}`;
    // Each row is one change to the valid persona and a fragment the error has to mention. The
    // long name has 16 characters.
    const refused: [Record<string, unknown>, string][] = [
      [{ type: "base" }, "只能分享"],
      [{ name: "" }, "名称"],
      [{ name: "一二三四五六七八九十一二三四五六" }, "名称"],
      [{ avatar: "data:image/svg+xml;base64,PHN2Zy8+" }, "头像"],
      [{ avatar: "javascript:alert(1)" }, "头像"],
      [{ avatar: big }, "头像"],
      [{ tuningPrompt: { text: "x" } }, "提示词"],
      [{ type: "custom", character: "sheet" }, "角色设定"],
      [{ editable: "no" }, "editable"],
      [{ id: 7 }, "ID"],
    ];
    for (const [change, mention] of refused) {
      const res = await publish(ann.token, persona(change));
      expect(res.body.ok, JSON.stringify(change)).toBe(false);
      expect(res.body.message).toContain(mention);
    }
    expect((await publish(ann.token, persona(), "")).body.message).toBe("请输入模型描述");
    expect((await publish(ann.token, persona(), "描述", "不存在的分类")).body.message).toContain("不存在");
    // None of the refused attempts, including the two with a bad description or category, left a
    // share behind.
    expect((await server.api.get("/api/share/model/my", ann.token)).body.total).toBe(0);

    const custom = await publish(ann.token, persona({ type: "custom", avatar: `data:image/png;base64,${defaultAvatarPng(8).toString("base64")}`, character: { name: "星澜", personality: "温和", extra: "dropped" } }));
    // Character fields that were not sent come back as empty strings, and the unknown field extra
    // is dropped.
    expect(custom.body.share.model.character).toEqual({ name: "星澜", nickname: "", personality: "温和", introduction: "", relationships: "", background: "", dialoguePoints: "" });
    // Reuses the persona id p-1 that was shared two lines up, so the answer is about the duplicate
    // and not about the empty character.
    expect((await publish(ann.token, persona({ type: "custom", character: {} }))).body.message).toContain("已分享过");
  });

  it("limits publishing per day", async () => {
    // The ids have to differ, or the second attempt would be refused as a duplicate before the
    // daily limit of ten is reached.
    for (let i = 0; i < 10; i++) expect((await publish(ben.token, persona({ id: `r-${i}` }))).body.ok).toBe(true);
    expect((await publish(ben.token, persona({ id: "r-10" }))).status).toBe(429);
  });
});

describe("using an approved share", () => {
  let id: string;
  // Runs after the outer setup, so every test here starts with an approved share and with Ann
  // holding the 15 stones paid for it.
  beforeEach(async () => {
    id = (await publish(ann.token)).body.share._id;
    await admin_("approve", id);
  });

  it("charges a download once, hands over the whole persona, and lets downloaders comment and rate", async () => {
    const { api } = server;
    const detail = (await api.get(`/api/share/model/${id}`, ben.token)).body;
    expect(detail).toMatchObject({ ok: true, isAuthor: false, share: { model: { id, editable: false } } });
    // Even a reader who may open the share does not see its prompt before downloading it.
    expect(detail.share.model.tuningPrompt).toBeUndefined();

    expect((await api.post(`/api/share/model/${id}/comments`, { content: "好", rate: 5 }, ben.token)).body).toEqual({ ok: false, message: "下载体验模型后才能发表评论" });
    // Ben's balance is still 0, so this attempt fails and must not count as a download, as the
    // count of 1 below confirms.
    expect((await api.post(`/api/share/model/${id}/download`, undefined, ben.token)).body.message).toContain("星石不足");
    await grantStones(server, admin.token, ben.uid, 20, ben.token);
    const first = (await api.post(`/api/share/model/${id}/download`, undefined, ben.token)).body;
    expect(first).toMatchObject({ ok: true, isAuthor: false, message: "下载成功，消耗星石*10", share: { downloads: 1, model: { tuningPrompt: "说话更温柔一些" } } });
    // A repeated download is free and leaves the counter at 1, so Ben's balance goes from 20 to 10
    // and no further.
    const again = (await api.post(`/api/share/model/${id}/download`, undefined, ben.token)).body;
    expect(again).toMatchObject({ message: "下载成功", share: { downloads: 1 } });
    expect(await stones(ben.token)).toBe(10);
    // The owner gets the persona without a charge, and the download is not counted.
    const own = (await api.post(`/api/share/model/${id}/download`, undefined, ann.token)).body;
    expect(own).toMatchObject({ ok: true, isAuthor: true, share: { downloads: 1 } });

    // 0 and 5.5 lie outside the range, 2.3 is not a half step, and "4" is a string. The 4.5 sent
    // further down is accepted.
    for (const rate of [0, 5.5, 2.3, "4"]) expect((await api.post(`/api/share/model/${id}/comments`, { content: "嗯", rate }, ben.token)).body.ok).toBe(false);
    expect((await api.post(`/api/share/model/${id}/comments`, { content: "   ", rate: 3 }, ben.token)).body.ok).toBe(false);
    const c1 = (await api.post(`/api/share/model/${id}/comments`, { content: "很还原\n推荐", rate: 4.5 }, ben.token)).body;
    expect(c1).toMatchObject({ ok: true, message: "评论成功，获得星石*5", comment: { uid: ben.uid, content: "很还原\n推荐", rate: 4.5, username: expect.any(String) } });
    // A second comment is allowed but earns nothing, so commenting repeatedly on one share brings
    // in no more stones.
    const c2 = (await api.post(`/api/share/model/${id}/comments`, { content: "改主意了", rate: 3 }, ben.token)).body;
    expect(c2.message).toBe("评论成功");
    expect((await api.post(`/api/share/model/${id}/comments`, { content: "自夸", rate: 5 }, ann.token)).body.ok).toBe(false);

    const comments = (await api.get(`/api/share/model/${id}/comments`, ann.token)).body.comments;
    // Newest first, with the line break inside the older comment preserved.
    expect(comments.map((c: { content: string }) => c.content)).toEqual(["改主意了", "很还原\n推荐"]);
    // One rating per user: the newer replaces the older.
    expect((await api.get(`/api/share/model/${id}`, ann.token)).body.share).toMatchObject({ comments: 2, rate: { value: 3 } });
    expect((await api.get("/api/task", ben.token)).body.taskInfo.commentNum).toBe(2);
    const events = (await api.get("/api/user/starStoneRecord", ben.token)).body.records.map((r: { event: string }) => r.event);
    // Newest first again. There is one entry each for the two downloads and the two comments, as
    // only the first of each moved stones, and the oldest entry is the grant, recorded as a
    // notification award.
    expect(events).toEqual(["commentModel", "downloadModel", "notificationAward"]);
  });

  it("lets only the owner or an administrator edit or withdraw a share", async () => {
    const { api } = server;
    const edit = { name: "新名字", description: "新描述", category: "其它" };
    expect((await api.patch(`/api/share/model/${id}`, edit, ben.token)).body).toMatchObject({ ok: false, message: "只有分享者或管理员可以编辑此分享" });
    expect((await api.delete(`/api/share/model/${id}`, undefined, ben.token)).body.ok).toBe(false);
    // Read back after both refusals to show that neither Ben's edit nor his withdrawal changed
    // anything.
    expect((await api.get(`/api/share/model/${id}`, ben.token)).body.share).toMatchObject({ description: "星空 温柔 天文", category: "原创", model: { name: "温柔星澜" } });

    expect((await api.patch(`/api/share/model/${id}`, { ...edit, name: "一二三四五六七八九十一二三四五六" }, ann.token)).body.ok).toBe(false);
    expect((await api.patch(`/api/share/model/${id}`, { ...edit, category: "没有" }, ann.token)).body.ok).toBe(false);
    // An owner's edit sends the share back to review, so approved content cannot be swapped
    // without another approval.
    expect((await api.patch(`/api/share/model/${id}`, edit, ann.token)).body).toMatchObject({ ok: true, message: "修改成功，重新审核通过后展示", share: { category: "其它", model: { name: "新名字" } } });
    // The reward was paid at the first approval. Paying again here would let an owner earn stones
    // by editing.
    expect(await admin_("approve", id)).toContain("paid 0");
    // An administrator's edit keeps the share approved.
    expect((await api.patch(`/api/share/model/${id}`, { ...edit, description: "管理员改的" }, admin.token)).body).toMatchObject({ ok: true, message: "修改成功", share: { status: "pass" } });

    expect(await stones(ann.token)).toBe(15);
    // Withdrawing takes back the 15 stones the share had earned, which brings Ann to 0.
    expect((await api.delete(`/api/share/model/${id}`, undefined, ann.token)).body).toEqual({ ok: true, message: "已取消分享，扣除星石*15" });
    expect(await stones(ann.token)).toBe(0);
    expect((await api.get(`/api/share/model/${id}`, ann.token)).body.ok).toBe(false);
  });

  it("takes one open report per user, never from the owner", async () => {
    const { api } = server;
    expect((await api.post(`/api/share/model/${id}/report`, { reason: "抄袭" }, ben.token)).body).toMatchObject({ ok: true });
    // A different reason makes no difference: while Ben's first report is open, a second one on
    // the same share is refused.
    expect((await api.post(`/api/share/model/${id}/report`, { reason: "还是抄袭" }, ben.token)).body.message).toBe("您已举报过该模型，请等待处理");
    expect((await api.post(`/api/share/model/${id}/report`, { reason: "" }, admin.token)).body.message).toBe("请输入举报原因");
    expect((await api.post(`/api/share/model/${id}/report`, { reason: "自己" }, ann.token)).body.ok).toBe(false);

    const open = await admin_("reports");
    // The report id is the first word of the listing, and only one report is open at this point.
    const reportId = open.split(/\s+/)[0];
    // The last argument is the penalty, which shows up below as a change of -7 on the owner's
    // record.
    await admin_("uphold", reportId, "7");
    expect(await admin_("reports")).toBe("no open reports");
    expect((await api.get("/api/user/starStoneRecord", ann.token)).body.records[0]).toMatchObject({ event: "shareReported", delta: -7 });
    // With the first report closed, Ben may report the same share again.
    expect((await api.post(`/api/share/model/${id}/report`, { reason: "又来了" }, ben.token)).body.ok).toBe(true);
  });
});

describe("browsing", () => {
  it("pages categories and searches percent-encoded words, all terms matching", async () => {
    const { api } = server;
    // The aliases are passed as one comma-separated argument. The space in the category name tests
    // the encoding in paths and queries.
    await admin_("category-add", "星空 物语", "星空,Sky");
    // Chosen for the searches below: two names contain 星, one contains a space, and one contains
    // the SQL wildcard %.
    const names = ["夜空 观星", "晨星", "100% 纯净"];
    for (const [i, name] of names.entries()) {
      const id = (await publish(ann.token, persona({ id: `b-${i}`, name }), `描述 ${name}`, "星空 物语")).body.share._id;
      await admin_("approve", id);
    }
    const cat = encodeURIComponent("星空 物语");
    const p2 = (await api.get(`/api/share/categories/${cat}?page=2&pageSize=2`, ben.token)).body;
    expect(p2).toMatchObject({ total: 3, page: 2 });
    // Three shares at two per page leave one for page 2, and as the newest come first, it is the
    // one published first.
    expect(p2.shares.map((s: { model: { name: string } }) => s.model.name)).toEqual(["夜空 观星"]);
    // A page past the end is pulled back to the last one, here 2.
    expect((await api.get(`/api/share/categories/${cat}?page=7&pageSize=2`, ben.token)).body.page).toBe(2);
    expect((await api.get("/api/share/categories", ben.token)).body.categories.map((c: { name: string }) => c.name)).toContain("星空 物语");

    const search = async (keyword: string, category?: string) =>
      (await api.get(`/api/share/model/search?keyword=${encodeURIComponent(keyword)}&page=1&pageSize=10${category ? `&category=${encodeURIComponent(category)}` : ""}`, ben.token)).body;
    // All three shares sit in a category whose name contains 星, yet only two are found, so the
    // category name is not part of the search.
    expect((await search("星")).total).toBe(2);
    expect((await search("夜空 观星")).shares.map((s: { model: { name: string } }) => s.model.name)).toEqual(["夜空 观星"]);
    // The percent sign is matched literally. As a wildcard it would return all three shares, and
    // the underscore below would do the same instead of finding none.
    expect((await search("%")).shares.map((s: { model: { name: string } }) => s.model.name)).toEqual(["100% 纯净"]);
    expect((await search("_")).total).toBe(0);
    // The same word finds two shares without a category, so the zero comes from the filter.
    expect((await search("星", "原创")).total).toBe(0);
    expect((await search("   ")).ok).toBe(false);
  });

  it("takes category requests for review", async () => {
    const { api } = server;
    expect((await api.post("/api/share/categories", { name: "新作品", alias: ["新作", "NW"] }, ben.token)).body).toMatchObject({ ok: true });
    // A pending name is already taken, also for another user's request.
    expect((await api.post("/api/share/categories", { name: "新作品", alias: [] }, ann.token)).body.message).toBe("该分类已在审核中");
    expect((await api.post("/api/share/categories", { name: "原创", alias: [] }, ann.token)).body.message).toBe("该分类已存在");
    // Eleven aliases are too many.
    expect((await api.post("/api/share/categories", { name: "多", alias: Array(11).fill("a") }, ann.token)).body.ok).toBe(false);
    // The requested category stays out of the public list until it is approved, after which it
    // appears with the aliases from the request.
    expect((await api.get("/api/share/categories", ben.token)).body.categories.map((c: { name: string }) => c.name)).toEqual(["原创", "其它"]);
    await admin_("category-approve", "新作品");
    expect((await api.get("/api/share/categories", ben.token)).body.categories).toContainEqual({ name: "新作品", alias: ["新作", "NW"] });
  });
});
