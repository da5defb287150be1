/*
 * Checks the group editor's pure steps and the asynchronous gathering of member summaries. The
 * first suite passes plain drafts, personas and chat entries in and compares the returned values.
 * The second builds a fresh harness for each scenario, whose fake summary calls stay open until
 * the test releases them, so a test decides the order in which answers arrive. Everything the code
 * under test reports through its callbacks lands in arrays, and these are read after the calls
 * have started, midway or at the end.
 */
import { describe, expect, it } from "vitest";
import type { RequestOptions } from "../../platform/hostBridge";
import type { GroupDefinition, PersonaDefinition } from "../../domain/store/records";
import { getModelConfig, type ResolvedPersona } from "../../domain/store/userSettings";
import {
  groupDraftForAdd,
  groupDraftForEdit,
  groupProblem,
  groupSession,
  memberPictures,
  MemberMissingText,
  NameMissingText,
  summarizeMembers,
  summaryOptions,
  toggleMember,
  TooFewMembersText,
} from "./groupDraft";

/**
 * Each default picture carries the persona's id, so an expected value shows whose picture was
 * used. The extra fields are spread last and override the defaults, the type included.
 */
const persona = (id: string, extra: Partial<PersonaDefinition> = {}): PersonaDefinition => ({ id, type: "base", name: id, avatar: `pic-${id}`, ...extra });
const options = { callAs: "U", userName: "U", userIdentity: "", apiKey: "k", baseURL: "b", modelName: "m", temperature: 1, frequencyPenalty: 1 };

describe("group checks", () => {
  // The user counts as one member towards the minimum of two: one ticked persona plus the user
  // gives 1 + 1 = 2 and passes, while the user alone gives 0 + 1 = 1 and fails. The first row has
  // enough members, so only its empty name can cause the problem.
  it.each([
    ["", ["a", "b"], false, NameMissingText],
    ["群", [], true, TooFewMembersText],
    ["群", ["a"], false, TooFewMembersText],
    ["群", ["a"], true, undefined],
    ["群", ["a", "b"], false, undefined],
  ])("name %j, members %j, user %j → %j", (name, members, includeUser, problem) => {
    expect(groupProblem({ ...groupDraftForAdd("G"), name, members, includeUser })).toBe(problem);
  });

  it("an edited group opens without the members whose persona is gone; ticking keeps tick order", () => {
    const group: GroupDefinition = { id: "g", name: "群", members: ["a", "gone", "b"], systemPrompt: "", avatar: "pic" };
    // The personas are listed as b, a, c on purpose: the draft must follow the group's own order,
    // so a still comes before b.
    const draft = groupDraftForEdit(group, [persona("b"), persona("a"), persona("c")]);
    expect(draft).toMatchObject({ members: ["a", "b"], includeUser: false, avatar: "pic", pictureChosen: false });
    // Ticking c appends it, giving a, b, c; ticking a again removes it and leaves b, c.
    expect(toggleMember(toggleMember(draft, "c"), "a").members).toEqual(["b", "c"]);
  });

  it("the picture is made of the members' pictures in member order, a member without one blank, then the user's", () => {
    const personas = [persona("a"), persona("b", { avatar: "" })];
    // Member b has no picture and yields an empty string without going through the resolver, which
    // keeps its place in the composition. The user's picture is appended as given, without the
    // resolver's prefix.
    expect(memberPictures({ members: ["b", "a"], includeUser: true }, personas, (r) => `resolved:${r}`, "me")).toEqual(["", "resolved:pic-a", "me"]);
  });

  it("summary options take the identity prompt of the user's name, found as an own entry only", () => {
    const user = {
      name: "学生",
      identities: { 学生: { prompt: "高中生", avatar: "" } },
      avatar: "",
      kichiku: "none" as const,
      cost: { inputTokens: 0, outputTokens: 0 },
      api: { apiKey: "k", baseURL: "b", modelName: "m", contextSize: 128, temperature: 0.5, frequencyPenalty: 1.1, presets: {} },
    };
    expect(summaryOptions(user)).toEqual({ callAs: "学生", userName: "学生", userIdentity: "高中生", apiKey: "k", baseURL: "b", modelName: "m", temperature: 0.5, frequencyPenalty: 1.1 });
    // Every plain object inherits a property called constructor, so a bare lookup by that name
    // would find a function. The own-property check treats it as no identity and gives an empty
    // prompt.
    expect(summaryOptions({ ...user, name: "constructor" }).userIdentity).toBe("");
  });

  it("an edited group's chat keeps its preview, time and pin; a new one starts now; a deleted one stays deleted", () => {
    const group: GroupDefinition = { id: "g", name: "群", members: ["a", "b"], includeUser: true, systemPrompt: "", avatar: "pic" };
    const previous = { id: "g", name: "旧", avatar: "", lastMessage: "hi", timestamp: 5, pinned: true, isGroup: true };
    // The name and picture come from the group, while preview, time and pin come from the previous
    // entry: the time stays 5 although now is 99.
    expect(groupSession(group, previous, 99)).toEqual({ id: "g", name: "群", avatar: "pic", lastMessage: "hi", timestamp: 5, pinned: true, isGroup: true, members: ["a", "b"] });
    expect(groupSession(group, undefined, 99)).toMatchObject({ lastMessage: "", timestamp: 99, pinned: false });
    expect(groupSession(group, { ...previous, isDeleted: true, updateAt: 6 }, 99)).toBeUndefined();
  });
});

describe("summarizeMembers", () => {
  function harness(personas: PersonaDefinition[], answer: (p: ResolvedPersona) => string) {
    const started: ResolvedPersona[] = [];
    const finishers: Array<() => void> = [];
    const summarized: PersonaDefinition[] = [];
    const progress: string[] = [];
    const dialogs: string[] = [];
    const deps = {
      // Resolution runs through the real store function, so fine-tuning chains are actually
      // followed; the texts it would show the user are collected in dialogs.
      resolve: (id: string) => getModelConfig(personas, (text) => dialogs.push(text), id),
      summarize: (p: ResolvedPersona, _o: RequestOptions) =>
        new Promise<string>((resolve) => {
          started.push(p);
          // The answer is computed only on release. Finishers share their index with started, so
          // finishers[1] completes the second call that was started.
          finishers.push(() => resolve(answer(p)));
        }),
      summarized: (p: PersonaDefinition) => summarized.push(p),
      progress: (done: number, total: number) => progress.push(`${done}/${total}`),
    };
    return { deps, started, finishers, summarized, progress, dialogs };
  }

  it("asks for every missing summary at once, counts each as it finishes and waits for all", async () => {
    const personas = [
      persona("Aster"),
      persona("ft", { type: "fine-tuned", baseModel: "Aster", tuningPrompt: "更温柔" }),
      persona("done", { summary: "已有" }),
      persona("cu", { type: "custom", character: { name: "林", nickname: "", personality: "", introduction: "", relationships: "", background: "", dialoguePoints: "" } }),
    ];
    const h = harness(personas, (p) => (p.id === "cu" ? "" : `关于${p.id}`));
    let finished = false;
    // The member order differs from the persona list order, and the calls are expected to start in
    // member order. The flag records when the whole outcome settles, without the test having to
    // await it yet.
    const outcome = summarizeMembers(["ft", "done", "Aster", "cu"], personas, options, h.deps).then((o) => {
      finished = true;
      return o;
    });
    await Promise.resolve();
    expect(h.started).toEqual([
      { id: "ft", type: "fine-tuned", baseModel: "Aster", prompt: "更温柔" },
      { id: "Aster", type: "base" },
      expect.objectContaining({ id: "cu", type: "custom" }),
    ]);
    // The member that already has a summary is not part of the total, hence three and not four.
    expect(h.progress).toEqual(["0/3"]);
    // Aster and the custom persona finish first while ft, at index 0, stays open. Summaries are
    // therefore stored in finishing order, Aster before ft, although ft was asked first.
    h.finishers[1]();
    h.finishers[2]();
    // A timer turn runs after the queued promise callbacks, so both released calls have counted
    // themselves by then. The outcome must still be open, because one call is pending.
    await new Promise((r) => setTimeout(r, 0));
    expect(finished).toBe(false);
    expect(h.progress).toEqual(["0/3", "1/3", "2/3"]);
    h.finishers[0]();
    expect(await outcome).toEqual({ ok: true });
    // The custom persona's call failed (empty text): it stays without a summary.
    expect(h.summarized.map((p) => [p.id, p.summary])).toEqual([
      ["Aster", "关于Aster"],
      ["ft", "关于ft"],
    ]);
    // The stored persona is the original definition plus its summary, not the resolved form sent
    // to the model, so its base and tuning prompt survive.
    expect(h.summarized[1]).toMatchObject({ type: "fine-tuned", baseModel: "Aster", tuningPrompt: "更温柔" });
  });

  it("a fine-tuned member on a custom persona is summarised with that character sheet", async () => {
    const sheet = { name: "林", nickname: "", personality: "安静", introduction: "", relationships: "", background: "", dialoguePoints: "" };
    const personas = [persona("cu", { type: "custom", character: sheet, summary: "x" }), persona("ft", { type: "fine-tuned", baseModel: "cu", tuningPrompt: "更冷淡" })];
    const h = harness(personas, () => "摘要");
    const outcome = summarizeMembers(["ft", "cu"], personas, options, h.deps);
    await Promise.resolve();
    // The request keeps the member's own id and prompt but takes type and character from its base.
    // The base has a summary already, so it causes no second request.
    expect(h.started).toEqual([{ id: "ft", type: "custom", character: sheet, prompt: "更冷淡" }]);
    h.finishers[0]();
    expect(await outcome).toEqual({ ok: true });
  });

  it("a member whose chain names a missing persona is reported and counted; a missing member stops the save", async () => {
    const personas = [persona("a"), persona("ft", { type: "fine-tuned", baseModel: "nowhere" })];
    const h = harness(personas, () => "摘要");
    const outcome = summarizeMembers(["ft", "a"], personas, options, h.deps);
    await Promise.resolve();
    // Only a has a finisher: ft could not be resolved, so no summary call was made for it.
    h.finishers.forEach((finish) => finish());
    expect(await outcome).toEqual({ ok: true });
    expect(h.dialogs).toEqual(["微调模型“ft”的基础模型已不存在，请编辑它并重新选择基础模型"]);
    // The unresolved member counts as finished as well; otherwise the progress would stop at 1/2.
    expect(h.progress.at(-1)).toBe("2/2");

    const stopped = harness(personas, () => "摘要");
    expect(await summarizeMembers(["a", "gone"], personas, options, stopped.deps)).toEqual({ ok: false, problem: MemberMissingText });
    // All ids are looked up before the first call starts, so even a, which exists and lacks a
    // summary, is not asked for.
    expect(stopped.started).toEqual([]);
  });

  it("no call is made when every member has its summary", async () => {
    const personas = [persona("a", { summary: "1" }), persona("b", { summary: "2" })];
    const h = harness(personas, () => "x");
    expect(await summarizeMembers(["a", "b"], personas, options, h.deps)).toEqual({ ok: true });
    expect(h.started).toEqual([]);
    // Progress is still reported once with a total of zero, and waiting on an empty list of calls
    // completes at once.
    expect(h.progress).toEqual(["0/0"]);
  });
});
