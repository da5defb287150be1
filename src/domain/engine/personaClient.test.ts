/*
 * Checks a persona client from its prompt to the lines it delivers: how the system prompt is put
 * together and filled in, which fields the request body carries, and how streamed text is cut into
 * chat messages. Prompt tests call the builder or the client directly, without a request. Body
 * tests read what the fake provider received. Cutting is tested first on the line cutter alone,
 * then through real streams, including one that breaks off midway.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import type { RequestOptions } from "../../platform/hostBridge";
import { ChatLineCutter } from "./chatLines";
import { buildOriginPrompt, formatDateTime, PersonaClient, type PersonaInput } from "./personaClient";
import { normalizePromptLibrary } from "./promptLibrary";
import { promptTexts } from "./prompts";

const prompts = promptTexts();
// Must run before the tables below are built: their expected texts are read from this record while
// the tests are being collected, and the code under test reads the same record.
normalizePromptLibrary(prompts);

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

const sheet = {
  name: "阿灯",
  nickname: "小灯",
  personality: "温和",
  introduction: "书店店员，会叫{{user}}“老板”",
  relationships: "老陈：店主",
  background: "在书店打工",
  dialoguePoints: "说话轻声",
};

function options(over: Partial<RequestOptions> = {}): RequestOptions {
  return {
    apiKey: "k",
    baseURL: provider.endpoint,
    modelName: "fake-model",
    temperature: 0.8,
    frequencyPenalty: 0.3,
    callAs: "旅人",
    userName: "小明",
    userIdentity: "",
    ...over,
  };
}

/**
 * The clock is fixed so that dates in prompts can be predicted. `create` returns a failure instead
 * of throwing for a missing persona; throwing here stops the test with that text.
 */
function client(persona: PersonaInput, over: Partial<RequestOptions> = {}, now = Date.UTC(2026, 0, 2, 3, 4, 5)) {
  const built = PersonaClient.create(persona, options(over), { isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, now: () => now }, prompts);
  if (!built.ok) throw new Error(built.failure);
  return built.client;
}

describe("persona prompt", () => {
  // A fine-tuned persona takes its library text from `baseModel`, not from its own id. Extra text
  // follows after one empty line, from `prompt` or `tuningPrompt`; without any, nothing is
  // appended.
  it.each([
    ["base", { id: "Aster", type: "base", prompt: "多用比喻" }, prompts.Aster + "\n\n多用比喻"],
    ["fine-tuned", { id: "Mine", type: "fine-tuned", baseModel: "Iris", prompt: "更冷淡" }, prompts.Iris + "\n\n更冷淡"],
    ["stored fine-tuned (tuning text)", { id: "Mine", type: "fine-tuned", baseModel: "Iris", tuningPrompt: "更冷淡" }, prompts.Iris + "\n\n更冷淡"],
    ["base without extra text", { id: "Gale", type: "base" }, prompts.Gale],
  ] as const)("starts a %s persona from its library text", (_name, persona, expected) => {
    expect(buildOriginPrompt(persona, prompts)).toEqual({ ok: true, prompt: expected });
  });

  it("fills a custom persona's sheet into the template by exact letter case", () => {
    // The nickname is a trap for string replacement: "$&" in a replacement string would insert the
    // matched placeholder, and "{{name}}" would be filled by a later pass. Both must arrive
    // unchanged.
    const origin = buildOriginPrompt({ id: "c1", type: "custom", character: { ...sheet, nickname: "$& {{name}}" }, prompt: "补充" }, prompts);
    expect(origin.ok && origin.prompt).toContain("# 阿灯\n## 昵称\n$& {{name}}\n## 性格特点\n温和");
    expect(origin.ok && origin.prompt.endsWith("\n\n补充")).toBe(true);
  });

  // "toString" exists on every ordinary object by inheritance, so a plain property lookup would
  // find something. Only the library's own entries may count.
  it.each([
    [{ id: "Nobody", type: "base" }, "未找到该模型: Nobody"],
    [{ id: "Mine", type: "fine-tuned", baseModel: "Gone" }, "未找到该模型: Gone"],
    [{ id: "Mine", type: "fine-tuned", baseModel: "toString" }, "未找到该模型: toString"],
  ])("fails with the missing id for %o", (persona, failure) => {
    expect(buildOriginPrompt(persona, prompts)).toEqual({ ok: false, failure });
  });

  it("fills {{User}}, {{OtherPeople}}, {{DateTime}} and {{LastChatTime}} in any letter case", () => {
    const now = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The name to call the user by itself contains a placeholder. It is put in for {{user}}, and
    // the {{DateTime}} it brings along is still filled, while "$1" stays as text. Without a
    // `lastChatTime` the prompt says 无.
    const c = client({ id: "c1", type: "custom", character: sheet, prompt: "现在是{{datetime}}，上次聊天：{{LASTCHATTIME}}" }, { callAs: "{{DateTime}}$1" }, now);
    const system = c.getSystemPrompt();
    expect(system).toContain("会叫" + formatDateTime(now) + "$1“老板”");
    expect(system).toContain(`现在是${formatDateTime(now)}，上次聊天：无`);
    expect(system).not.toMatch(/\{\{(User|OtherPeople|DateTime|LastChatTime)\}\}/i);
    // The time zone depends on the machine, so only the shape is checked. In UTC the text would
    // start with "Fri Jan 02 2026 03:04:05 GMT+0000".
    expect(formatDateTime(now)).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2} GMT[+-]\d{4} \(.+\)$/);
  });

  it("puts the identity block between two line feeds only when there is a description", () => {
    const bare = client({ id: "Aster", type: "base" }).getSystemPrompt();
    // Without a description the surrounding line feeds must not pile up: exactly the same gap
    // precedes the instructions as after an identity block.
    expect(bare).toContain("\n\n# 指令");
    const withIdentity = client({ id: "Aster", type: "base" }, { userIdentity: "爱看星星的学生", lastChatTime: Date.UTC(2025, 5, 1) }).getSystemPrompt();
    expect(withIdentity).toContain("\n\n# 正在和你聊天的人：小明\n爱看星星的学生\n\n# 指令");
    // Months count from 0 in `Date.UTC`, so this is 1 June 2025. The placeholder is the last thing
    // in the prompt, so its filled value must end it.
    expect(client({ id: "x", type: "custom", character: sheet, prompt: "{{LastChatTime}}" }, { lastChatTime: Date.UTC(2025, 5, 1) }).getSystemPrompt().endsWith(formatDateTime(Date.UTC(2025, 5, 1)))).toBe(true);
  });
});

describe("request bodies", () => {
  it.each([
    ["an ordinary model", "deepseek-chat", { frequency_penalty: 0.3 }, {}],
    ["a gemini model: no frequency penalty", "gemini-2.5-flash", {}, {}],
    ["a tencent model: search on", "tencent-deepseek-v3", { frequency_penalty: 0.3 }, { extra_body: { enable_search: true } }],
  ])("chat turn for %s", async (_name, modelName, penalty, extra) => {
    provider.script("好");
    await client({ id: "Aster", type: "base" }, { modelName }).chat([{ role: "user", content: "嗨" }], { onLine() {}, onUsage() {}, onDone() {}, onError() {} });
    const body = provider.requests[0].body as Record<string, unknown>;
    const { messages, ...rest } = body as { messages: { role: string; content: string }[] };
    // The comparison covers the whole body apart from the messages, so a field that should be
    // absent makes it fail. That is how the gemini row proves that no penalty is sent, although
    // the options hold 0.3.
    expect(rest).toEqual({ model: modelName, stream: true, temperature: 0.8, max_tokens: 1024, stream_options: { include_usage: true }, ...penalty, ...extra });
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    expect(messages[0].content).toContain("正在聊天软件里用中文和旅人聊天");
  });

  it("summary: the Summary text around the persona's prompt, no penalty and no token limit", async () => {
    provider.script("总结");
    const c = client({ id: "x", type: "custom", character: sheet });
    expect(await c.summarizeModel(() => {}, () => {})).toBe("总结");
    const body = provider.requests[0].body as { messages: { role: string; content: string }[] };
    expect(Object.keys(body).sort()).toEqual(["messages", "model", "stream", "stream_options", "temperature"]);
    expect(body.messages).toHaveLength(1);
    expect(body.messages[0].role).toBe("system");
    expect(body.messages[0].content).toContain(`<prompt>\n${c.originPrompt}\n</prompt>`);
    // The summary quotes the persona's prompt before filling, so the placeholder from the sheet's
    // introduction is still there.
    expect(body.messages[0].content).toContain("{{user}}");
  });
});

describe("chat turn line cutting", () => {
  // `at` notes for each line the index of the piece that released it, or -1 if only `finish` did.
  // For the pieces "第一行\n第二" and "行\n" it is [0, 1]. The result defaults to the joined pieces; an
  // empty one stands for a failed request.
  function cut(pieces: string[], result = pieces.join("")) {
    const lines: string[] = [];
    const at: number[] = [];
    const cutter = new ChatLineCutter((line) => lines.push(line));
    pieces.forEach((piece, i) => {
      cutter.push(piece);
      while (at.length < lines.length) at.push(i);
    });
    cutter.finish(result);
    while (at.length < lines.length) at.push(-1);
    return { lines, at };
  }

  // Trimming applies to the block a piece completes, before it is split into lines. So "  甲  \n"
  // gives "甲", but in "a\n  b\n" the spaces before "b" are inside the block and stay.
  it.each([
    ["a line, then the rest of the next", ["第一行\n第二", "行\n"], ["第一行", "第二行"], [0, 1]],
    ["an empty line between, the last line at the end", ["一\n\n二\n三"], ["一", "二", "三"], [0, 0, -1]],
    ["leading line feeds give no empty message", ["\n", "\n\n你好\n"], ["你好"], [1]],
    ["mid-turn blocks are trimmed, the end is not", ["  甲  \n", "  乙"], ["甲", "  乙"], [0, -1]],
    ["inner spaces of a block stay", ["a\n  b\n"], ["a", "  b"], [0, 0]],
  ])("%s", (_name, pieces, lines, at) => {
    expect(cut(pieces)).toEqual({ lines, at });
  });

  it("hands over nothing more after a failure (empty result)", () => {
    // The first line was sent while streaming and cannot be taken back; the unfinished "半句" is
    // dropped.
    expect(cut(["已说\n半句"], "").lines).toEqual(["已说"]);
  });

  it("yields exactly the lines of a multi-line answer, in order, whatever the chunking", () => {
    const answer = "早上好！\n今天天气不错。\n\n要不要一起去看海？\n我带了三明治🥪\n\n\n就这样";
    const expected = ["早上好！", "今天天气不错。", "要不要一起去看海？", "我带了三明治🥪", "就这样"];
    // `Array.from` splits by code point, so the emoji is never cut into two surrogate halves.
    const chars = Array.from(answer);
    let seed = 11;
    // A fixed seed gives the same chunkings in each run. The value stays between 0 and 1, so a
    // piece takes 1 to 8 characters.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const chunkings = [[answer], chars];
    for (let run = 0; run < 300; run++) {
      const pieces: string[] = [];
      for (let i = 0; i < chars.length; ) {
        const n = 1 + Math.floor(next() * 8);
        pieces.push(chars.slice(i, i + n).join(""));
        i += n;
      }
      chunkings.push(pieces);
    }
    for (const pieces of chunkings) expect(cut(pieces).lines, pieces.join("|")).toEqual(expected);
  });

  it("delivers lines from a real stream cut at every byte, then calls done once", async () => {
    provider.script({ text: "一行\n两行\n三行", charsPerEvent: 1, chunkBytes: 1 });
    const events: string[] = [];
    await client({ id: "Aster", type: "base" }).chat([], {
      onLine: (line) => events.push(`line:${line}`),
      onUsage: (u) => events.push(`usage:${u.join(",")}`),
      onDone: () => events.push("done"),
      onError: (e) => events.push(`error:${String(e)}`),
    });
    // The last line has no line feed and waits for the final result, hence its place after the
    // usage.
    expect(events).toEqual(["line:一行", "line:两行", "usage:42,8", "line:三行", "done"]);
  });

  it("after a failure: the error, the lines already sent, then done", async () => {
    // The text alone takes 1213 bytes, so a cut after 600 falls inside the answer: past the first
    // line, within the long one that has no line feed.
    provider.script({ text: "先说一句\n" + "然后".repeat(200), charsPerEvent: 3, cutOffAfterBytes: 600, chunkBytes: 200 });
    const events: string[] = [];
    await client({ id: "Aster", type: "base" }).chat([], {
      onLine: (line) => events.push(`line:${line}`),
      onUsage: () => events.push("usage"),
      onDone: () => events.push("done"),
      onError: () => events.push("error"),
    });
    // `chat` reports the break through `onError` and still resolves, so the await does not throw.
    // Nothing of the half-received second line is delivered.
    expect(events).toEqual(["line:先说一句", "error", "done"]);
  });
});
