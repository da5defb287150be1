/*
 * Runs the model channels with the real tally and an account ledger over in-memory preferences,
 * while a fake bridge keeps the listeners it is given. A test calls those listeners as the host
 * would, waits for whenCounted() where tokens are involved, then compares stored totals, reports,
 * listener calls and notices. The last case reads the source tree instead, to hold who may take
 * the bridge's channels.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { ErrorListener, TokenListener } from "../../platform/hostBridge";
import { createModelChannels } from "./modelChannels";
import { createTokenTally } from "./tokenTally";
import { createAccountLedger } from "../../platform/accountLedger";
import { memoryPreferences } from "../store/testSupport";
import type { UserConfig } from "../store/records";

type User = Omit<UserConfig, "id">;

/**
 * stored comes back as a function because updateUserInfo replaces the object; a value returned
 * here would stay at the starting totals of 1 and 2.
 */
function channelsOverMemory() {
  const bridge: { token?: TokenListener; error?: ErrorListener; onTokenUsed(l: TokenListener): void; onError(l: ErrorListener): void } = {
    onTokenUsed: (l) => void (bridge.token = l),
    onError: (l) => void (bridge.error = l),
  };
  let stored = { name: "User", cost: { inputTokens: 1, outputTokens: 2 } } as User;
  const reported: [number, number][] = [];
  const notices: unknown[] = [];
  const channels = createModelChannels({
    bridge,
    tally: createTokenTally({
      getUser: async () => stored,
      updateUserInfo: async (user) => void (stored = user),
      reportUsage: (totals) => void reported.push(totals),
      ledger: createAccountLedger(memoryPreferences()),
    }),
    notify: (failure) => void notices.push(failure),
  });
  return { channels, bridge, stored: () => stored, reported, notices };
}

describe("model channels", () => {
  it("counts every report once, with or without listeners, and tells listeners the stored totals", async () => {
    const { channels, bridge, stored, reported } = channelsOverMemory();
    bridge.token?.([10, 5]);
    await channels.whenCounted();
    const heard: number[][] = [];
    const stop = channels.onTotals((t) => heard.push([t.inputTokens, t.outputTokens]));
    // Throws on each report it hears to show that callEach swallows it; otherwise the rejected
    // count would surface in whenCounted().
    channels.onTotals(() => {
      throw new Error("a listener failing");
    });
    bridge.token?.([3, 4]);
    await channels.whenCounted();
    stop();
    bridge.token?.([1, 1]);
    await channels.whenCounted();
    expect(stored().cost).toEqual({ inputTokens: 15, outputTokens: 12 });
    // From 1 and 2: adding 10 and 5 gives 11 and 7, then 3 and 4 give 14 and 11, then 1 and 1 give
    // 15 and 12. The listener was registered only for the middle report.
    expect(reported).toEqual([
      [11, 7],
      [14, 11],
      [15, 12],
    ]);
    expect(heard).toEqual([[14, 11]]);
  });

  it("lets every listener hear a failure and shows it once, where the latest registration says", () => {
    const { channels, bridge, notices } = channelsOverMemory();
    const heard: string[] = [];
    channels.onFailure((f) => heard.push(`chat ${String(f)}`));
    const stopList = channels.onFailure((f) => heard.push(`list ${String(f)}`));
    const shown: string[] = [];
    const releaseChat = channels.showFailuresIn((f) => shown.push(`chat ${String(f)}`));
    const releaseList = channels.showFailuresIn((f) => shown.push(`list ${String(f)}`));

    bridge.error?.("a");
    releaseList();
    // A second release must do nothing: without the flag in register, lastIndexOf would give -1
    // and splice(-1, 1) would take out the chat's entry.
    releaseList();
    stopList();
    bridge.error?.("b");
    releaseChat();
    bridge.error?.("c");

    expect(heard).toEqual(["chat a", "list a", "chat b", "chat c"]);
    expect(shown).toEqual(["list a", "chat b"]);
    expect(notices).toEqual(["c"]);
  });

  it("takes the bridge's token and error channels only here, so no screen can take them over", () => {
    const srcDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), "../..");
    const sources = (dir: string): string[] =>
      fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const full = path.join(dir, e.name);
        if (e.isDirectory()) return sources(full);
        return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !full.includes(`${path.sep}testing${path.sep}`) ? [full] : [];
      });
    // Matches calls by text, with test files and testing folders left out, so a new caller
    // elsewhere under src changes this list and fails the case.
    const takers = sources(srcDir)
      .filter((file) => /\.(onTokenUsed|onError|removeTokenListener|removeErrorListener)\(/.test(fs.readFileSync(file, "utf8")))
      .map((file) => path.relative(srcDir, file));
    // modelOperations.ts only hands listeners over to the engine once it has loaded.
    expect(takers).toEqual(["domain/modelEvents/modelChannels.ts", "platform/modelOperations.ts"]);
  });
});
