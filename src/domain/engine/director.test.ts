/*
 * Checks the director's prompt building and answer reading on fixed strings, then sends both JSON
 * requests through a real CompletionClient to a fake provider. In the request tests the client's
 * base address only selects the response format, because the injected fetch sends everything to
 * the fake provider. That provider is shared and reset before each test, since the recorded
 * requests are read from the start of its list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import { ProviderHosts } from "../catalogue/catalogue";
import { CompletionClient } from "./completionClient";
import {
  directorPrompt,
  generatePrompt,
  memberBlock,
  numberRange,
  readDirectorAnswer,
  readGeneratedCharacter,
  systemHanlde,
} from "./director";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());
beforeEach(() => provider.reset());

describe("director prompt", () => {
  it("numbers the member blocks from 0 and closes with the background", () => {
    // The range is inclusive and matches the ids in the member blocks: three members have ids 0 to
    // 2.
    expect(numberRange(3)).toBe("0~2");
    expect(memberBlock(["甲的简介", "乙的简介", "丙的简介"], 3, "港口小镇")).toBe(
      [0, 1, 2].map((i) => `<member>\n  <id>${i}</id>\n  <summary>${"甲乙丙"[i]}的简介</summary>\n</member>`).join("\n") + "\n<background>港口小镇</background>",
    );
  });

  it("fills the member block into <infomation> and the range, keeping values literal", () => {
    // "$&" has a special meaning in the replacement text of String.replace, where it would insert
    // the matched placeholder. It must come out unchanged.
    const prompt = directorPrompt(["A", "B"], ["$& 简介", "二"], "背景");
    expect(prompt).toContain("<infomation>\n<member>\n  <id>0</id>\n  <summary>$& 简介</summary>");
    expect(prompt).toContain("0~1");
    // Both placeholders have to be gone: the member block is filled in first, the number range
    // second.
    expect(prompt).not.toContain("{{");
  });
});

describe("reading director answers", () => {
  // The expectations follow from the patterns. A speaker in quotes fails because digits must come
  // right after the colon, and a scene ends at the first double quote, escaped or not. It may not
  // cross a real line feed, so that case falls back to "". The 24-digit speaker matches but is no
  // safe integer and is left out.
  it.each([
    ["strict JSON", '{"scene": "", "speaker": 2}', { scene: "", speakerId: 2 }],
    ["a new scene", '{"scene":"黄昏，码头","speaker":0}', { scene: "黄昏，码头", speakerId: 0 }],
    ["speaker in quotes", '{"scene": "", "speaker": "2"}', { scene: "" }],
    ["escaped quote ends the scene, keeping the backslash", '{"scene": "他说\\"走吧\\"", "speaker": 1}', { scene: "他说\\", speakerId: 1 }],
    ["escaped line feed", '{"scene": "夜里\\n雨停了", "speaker": 1}', { scene: "夜里\n雨停了", speakerId: 1 }],
    ["first match wins", '{"speaker": 1}\n{"speaker": 3, "scene": "甲"} "scene": "乙"', { scene: "甲", speakerId: 1 }],
    ["fenced and chatty", '好的：\n```json\n{\n  "scene": "清晨",\n  "speaker":   4\n}\n```', { scene: "清晨", speakerId: 4 }],
    ["no speaker at all", "我觉得该杜林说话了", { scene: "" }],
    ["scene running past the line end", '{"scene": "半句\n", "speaker": 1}', { scene: "", speakerId: 1 }],
    ["a number too large for an index", '{"speaker": 123456789012345678901234}', { scene: "" }],
    ["no text", "", {}],
  ])("%s", (_name, answer, expected) => {
    expect(readDirectorAnswer(answer)).toEqual(expected);
  });

  it("reads generation fields by pattern, leaving missing ones absent", () => {
    // The doubled backslash puts a backslash and an "n" into the answer, as JSON would have it,
    // and quotedField turns the pair into a line feed. The unknown "extra" field is ignored.
    const answer = '{"nickname": "阿灯/小灯", "personality": "温和", "introduction": "第一行\\n第二行", "dialoguePoints": "1. 轻声", "extra": {"a": 1}}';
    expect(readGeneratedCharacter(answer)).toEqual({ nickname: "阿灯/小灯", personality: "温和", introduction: "第一行\n第二行", dialoguePoints: "1. 轻声" });
    // No text at all gives undefined, while a text without any known field gives an empty record,
    // so callers can tell the two apart.
    expect(readGeneratedCharacter("")).toBeUndefined();
    expect(readGeneratedCharacter("抱歉，我做不到")).toEqual({});
  });
});

describe("director and generation requests", () => {
  const env = {
    isPhoneShell: false,
    // Never contacted, because the fetch below drops the address it is given.
    relayUrl: () => "http://relay.invalid",
    getAuthToken: async () => "t",
    // Stands in for the relay: every request goes to the fake provider.
    fetch: ((_url: string, init?: RequestInit) => fetch(provider.endpoint, init)) as typeof fetch,
  };
  // The penalty of 0.9 is there to show that neither request passes it on.
  const clientFor = (baseURL: string) => new CompletionClient({ apiKey: "k", baseURL, modelName: "m", temperature: 0.5, frequencyPenalty: 0.9 }, env);

  it.each([
    ["deepseek", `${ProviderHosts.deepseek}/v1`, "json_object"],
    ["gemini", `${ProviderHosts.gemini}/v1`, "json_schema"],
    ["another provider", "https://api.example.com/v1", undefined],
  ])("response format for %s", async (_name, baseURL, type) => {
    // The replies are consumed in order, so the director call has to finish before the generation
    // call starts.
    provider.script('{"scene": "", "speaker": 1}', '{"nickname": "灯"}');
    const messages = [{ role: "user" as const, content: "大家好" }];
    expect(await systemHanlde(clientFor(baseURL), messages, ["A", "B"], ["a", "b"], "bg")).toEqual({ scene: "", speakerId: 1 });
    expect(await generatePrompt(clientFor(baseURL), "阿灯", "书店")).toEqual({ nickname: "灯" });

    const [director, generation] = provider.requests.map((r) => r.body as Record<string, unknown>);
    for (const body of [director, generation]) {
      const format = body.response_format as { type: string; json_schema: Record<string, unknown> } | undefined;
      // For a provider without a known format the field is left out, and both sides are undefined.
      expect(format?.type).toBe(type);
      expect(body).not.toHaveProperty("frequency_penalty");
      expect(body).not.toHaveProperty("max_tokens");
      expect(body.stream_options).toEqual({ include_usage: true });
    }
    if (type === "json_object") {
      // The schema sits two levels deep here, although the type is only "json_object".
      expect((director.response_format as { json_schema: { json_schema: { name: string } } }).json_schema.json_schema.name).toBe("system");
    }
    if (type === "json_schema") {
      expect((generation.response_format as { json_schema: { name: string; strict: boolean } }).json_schema).toMatchObject({ name: "character_infomation", strict: true });
    }
    const directorMessages = director.messages as { role: string; content: string }[];
    // The director prompt goes in front of the conversation as the system message; generation
    // below sends a single user message instead.
    expect(directorMessages.map((m) => m.role)).toEqual(["system", "user"]);
    const generationMessages = generation.messages as { role: string; content: string }[];
    expect(generationMessages).toHaveLength(1);
    expect(generationMessages[0].role).toBe("user");
    // Shows that the name and the background both reached their placeholders.
    expect(generationMessages[0].content).toContain("下面是角色阿灯的关键情节：\n书店");
  });

  it("gives an empty record and nothing after a failed request, reported once", async () => {
    // streamRequest reports each failure to onError and resolves to "", which the two readers turn
    // into {} and undefined. One shared list for both calls shows that neither reports twice.
    provider.script({ status: 500, body: { error: { message: "boom" } } }, { status: 500, body: "down" });
    const errors: unknown[] = [];
    expect(await systemHanlde(clientFor("https://x.example"), [], ["A"], ["a"], "", { onError: (e) => errors.push(e) })).toEqual({});
    expect(await generatePrompt(clientFor("https://x.example"), "n", "b", { onError: (e) => errors.push(e) })).toBeUndefined();
    expect(errors).toEqual(["500 boom", "500 down"]);
  });
});
