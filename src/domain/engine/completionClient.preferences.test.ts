// @vitest-environment jsdom
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFakeProvider, type FakeProvider } from "../../../tools/fake-provider";
import { Preferences } from "../../platform/preferences";
import { CompletionClient } from "./completionClient";

let provider: FakeProvider;
beforeAll(async () => {
  provider = await startFakeProvider();
});
afterAll(() => provider.close());

it('reads Preferences "errorLevel" at request time when none is injected', async () => {
  // No errorLevel is given, so streamRequest reads Preferences on each call. The phone shell flag
  // must be true: through the relay the level is fixed at "basic" and the stored value is not
  // looked up.
  const client = new CompletionClient(
    { apiKey: "k", baseURL: provider.endpoint, modelName: "m", temperature: 1, frequencyPenalty: 0 },
    { isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined },
  );
  const errors: unknown[] = [];
  const failWith401 = () => {
    provider.script({ status: 401, body: { error: { message: "bad key" } } });
    return client.streamRequest(
      { model: "m", messages: [], stream: true, stream_options: { include_usage: true }, temperature: 1 },
      { errorCb: (e) => errors.push(e) },
    );
  };
  await failWith401();
  // The same client is used again, so a level kept from construction would give "401 bad key"
  // twice.
  Preferences.set("errorLevel", "verbose");
  await failWith401();
  // Removed before the assertion, so a mismatch leaves no stored level behind.
  Preferences.remove("errorLevel");
  expect(errors).toEqual(["401 bad key", '401 {"error":{"message":"bad key"}}']);
});
