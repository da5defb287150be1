// Adds the token usage of model calls to the user's totals, one report after another, each onto
// the record as stored at that moment (a screen may have saved it meanwhile).
import type { TokenCost, UserConfig } from "../store/index";

type User = Omit<UserConfig, "id">;

export interface TallyDeps {
  getUser(): Promise<User>;
  updateUserInfo(user: User): Promise<void>;
  reportUsage(totals: [input: number, output: number]): unknown;
}

export type TokenTally = (usage: [input: number, output: number]) => Promise<TokenCost | undefined>;

export function createTokenTally(deps: TallyDeps): TokenTally {
  let last: Promise<unknown> = Promise.resolve();
  return ([input, output]) => {
    const run = async (): Promise<TokenCost | undefined> => {
      try {
        const fresh = await deps.getUser();
        const cost = { inputTokens: fresh.cost.inputTokens + input, outputTokens: fresh.cost.outputTokens + output };
        await deps.updateUserInfo({ ...fresh, cost });
        deps.reportUsage([cost.inputTokens, cost.outputTokens]);
        return cost;
      } catch {
        // The store is unreachable: these tokens go uncounted rather than stop the screen.
        return undefined;
      }
    };
    const done = last.then(run);
    last = done;
    return done;
  };
}
