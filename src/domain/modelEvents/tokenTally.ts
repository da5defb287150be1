// Adds the token usage of model calls to the user's totals, one report after another, each onto
// the record as stored at that moment (a screen may have saved it meanwhile). Usage of a request
// started for another account than the one holding the totals now is kept for that account.
import type { AccountLedger } from "../../platform/index";
import type { TokenCost, UserConfig } from "../store/index";

type User = Omit<UserConfig, "id">;

export interface TallyDeps {
  getUser(): Promise<User>;
  updateUserInfo(user: User): Promise<void>;
  /** The new cumulative totals of the account they belong to (undefined: nobody has signed in here yet). */
  reportUsage(totals: [input: number, output: number], owner: string | undefined): unknown;
  ledger: Pick<AccountLedger, "ownerOf" | "countersOwner" | "oweTokens" | "exclusive">;
}

/** Counts one report; yields the new local totals, or undefined when they did not change. */
export type TokenTally = (usage: [input: number, output: number], requestId?: string) => Promise<TokenCost | undefined>;

export function createTokenTally(deps: TallyDeps): TokenTally {
  return ([input, output], requestId) => {
    // Looked up when the report arrives: the request may be forgotten later.
    const startedFor = deps.ledger.ownerOf(requestId);
    return deps.ledger.exclusive(async (): Promise<TokenCost | undefined> => {
      try {
        const owner = deps.ledger.countersOwner();
        if (startedFor !== undefined && startedFor !== owner) {
          deps.ledger.oweTokens(startedFor, [input, output]);
          return undefined;
        }
        const fresh = await deps.getUser();
        const cost = { inputTokens: fresh.cost.inputTokens + input, outputTokens: fresh.cost.outputTokens + output };
        await deps.updateUserInfo({ ...fresh, cost });
        deps.reportUsage([cost.inputTokens, cost.outputTokens], owner);
        return cost;
      } catch {
        // The store is unreachable: these tokens go uncounted rather than stop the screen.
        return undefined;
      }
    });
  };
}
