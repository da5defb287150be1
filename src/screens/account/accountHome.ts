// Loading the account home: the server's user record, reconciled with the token counters of the
// local user record (each side ends with the larger value of the two).
import { type AccountUser, type ApiClient, errorText, type ToastService } from "../../platform/index";
import type { TokenCost, UserSettings } from "../../domain/store/index";

export interface CostReconciliation {
  /** The local counters after raising each to the server's where the server is ahead. */
  local: TokenCost;
  /** A local counter was raised: the local record must be written back. */
  raised: boolean;
  /** A local counter is ahead of the server's: the counters must be uploaded. */
  upload: boolean;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function reconcileCost(local: TokenCost, server: TokenCost | undefined): CostReconciliation {
  const result: CostReconciliation = { local: { ...local }, raised: false, upload: false };
  for (const key of ["inputTokens", "outputTokens"] as const) {
    const mine = count(local[key]);
    const theirs = count(server?.[key]);
    if (mine > theirs) result.upload = true;
    else if (mine < theirs) {
      result.local[key] = theirs;
      result.raised = true;
    }
  }
  return result;
}

export interface AccountHomeServices {
  api: Pick<ApiClient, "get" | "put">;
  getUser(): Promise<UserSettings>;
  updateUserInfo(user: UserSettings): Promise<void>;
  toast: Pick<ToastService, "success" | "error">;
  /** Makes the local counters this account's (another account's start over). */
  adopt?(uid: number): Promise<void>;
}

/**
 * Loads the server's user record into `setUser`, brings the local counters up to the server's
 * and uploads them where they are ahead. Failures end in an error Toast; it never fails.
 */
export async function loadAccountHome(services: AccountHomeServices, setUser: (user: AccountUser) => void): Promise<void> {
  try {
    const { user } = await services.api.get<{ user: AccountUser }>("/api/user/info");
    setUser(user);
    // Another account's totals are never uploaded as this one's.
    await services.adopt?.(user.uid);
    const local = await services.getUser();
    const { local: cost, raised, upload } = reconcileCost(local.cost, user.cost);
    if (raised) await services.updateUserInfo({ ...local, cost });
    if (upload) {
      const answer = await services.api.put<{ user: AccountUser }>("/api/user/cost", { inputTokens: cost.inputTokens, outputTokens: cost.outputTokens });
      if (answer.user) setUser(answer.user);
      void services.toast.success(typeof answer.message === "string" ? answer.message : "");
    }
  } catch (failure) {
    void services.toast.error(errorText(failure));
  }
}

export async function loadRank(api: Pick<ApiClient, "get">): Promise<number | undefined> {
  try {
    const { user } = await api.get<{ user?: { rank?: unknown } }>("/api/user/rank");
    return typeof user?.rank === "number" ? user.rank : undefined;
  } catch {
    return undefined;
  }
}
