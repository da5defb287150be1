// The whole road outside the phone shell: in-process models → the backend's real relay → the
// fake provider, with the answer cut at every byte on the way back.
import { afterAll, beforeAll, expect, it } from "vitest";
import { signUp, startTestServer, type TestServer } from "../../../server/testSupport";
import { startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import { createInProcessModels } from "./inProcessModels";

let provider: FakeProvider;
let server: TestServer;
let token: string;
beforeAll(async () => {
  provider = await startFakeProvider({ apiKey: "sk-user" });
  server = await startTestServer({ relayAllowLocal: true });
  ({ token } = await signUp(server, "engine@example.com"));
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

/**
 * Lines, usage and errors go into one array so that a test can check their order relative to each
 * other. The token getter is a parameter, which lets a test play a signed-out user.
 */
function relayModels(getToken: () => Promise<string | undefined>) {
  const models = createInProcessModels({ isPhoneShell: false, relayUrl: () => `${server.url}/proxy`, getAuthToken: getToken });
  const events: string[] = [];
  models.onMessage((_s, _p, line) => events.push(line));
  models.onTokenUsed(([i, o]) => events.push(`usage ${i}/${o}`));
  models.onError((failure) => events.push(`error ${String(failure)}`));
  // Subscribed before the caller sends anything, so the completion cannot be missed. It also comes
  // after a failure, which the refusal tests wait for.
  const done = new Promise<void>((resolve) => models.onComplete(() => resolve()));
  return { models, events, done };
}

/**
 * A function rather than a constant, because provider is assigned only in beforeAll.
 */
const options = (apiKey: string) => ({
  apiKey,
  baseURL: provider.baseURL,
  modelName: "fake-model",
  temperature: 0.7,
  frequencyPenalty: 0,
  callAs: "旅人",
  userName: "小明",
  userIdentity: "",
});

it("streams a chat turn through the relay, one message per line", async () => {
  // One byte per chunk splits every Chinese character (three bytes in UTF-8) and the emoji (four),
  // so the text survives only if partial characters are held between reads.
  provider.script({ text: "你好呀🌙\n今晚的星星很亮。\n一起看吗？", chunkBytes: 1 });
  const { models, events, done } = relayModels(async () => token);
  models.sendMessage("s", { id: "Aster", type: "base" }, [{ role: "user", content: "在吗" }], options("sk-user"));
  await done;
  // The last line has no line feed after it, so it comes out only once the stream has ended, which
  // is after the usage.
  expect(events).toEqual(["你好呀🌙", "今晚的星星很亮。", "usage 42/19", "一起看吗？"]);
  // The provider sees the user's own provider key, not the sign-in token.
  expect(provider.requests.at(-1)?.headers.authorization).toBe("Bearer sk-user");
});

it("shows the provider's and the relay's refusals as status and message", async () => {
  const wrongKey = relayModels(async () => token);
  wrongKey.models.sendMessage("s", { id: "Aster", type: "base" }, [], options("sk-wrong"));
  await wrongKey.done;
  expect(wrongKey.events).toEqual(["error 401 Invalid API key"]);

  const signedOut = relayModels(async () => undefined);
  signedOut.models.sendMessage("s", { id: "Aster", type: "base" }, [], options("sk-user"));
  await signedOut.done;
  expect(signedOut.events).toHaveLength(1);
  // This refusal comes from the relay, and only its status and the mention of signing in are
  // pinned.
  expect(signedOut.events[0]).toMatch(/^error 401 .*登录/);
});
