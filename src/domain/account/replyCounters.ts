// The chat's reply counts for the daily tasks: a line of a reply counts for the account its
// request was started for, also when another account has signed in since (it is then kept for
// the account that asked, until it signs in here again).
import { appAccountLedger, type AccountLedger } from "../../platform/index";
import { appTaskCounters, type TaskCounters } from "./taskCounters";

export interface ReplyCounters {
  countPrivateChat(requestId?: string): void;
  countGroupChat(requestId?: string): void;
}

export function createReplyCounters(counters: TaskCounters, ledger: Pick<AccountLedger, "ownerOf" | "countersOwner" | "keptCounts" | "keepCounts">): ReplyCounters {
  const count = (kind: "private" | "group", requestId: string | undefined) => {
    const owner = ledger.ownerOf(requestId);
    if (owner !== undefined && owner !== ledger.countersOwner()) ledger.keepCounts(owner, counters.countFor(ledger.keptCounts(owner), kind));
    else if (kind === "private") counters.countPrivateChat();
    else counters.countGroupChat();
  };
  return {
    countPrivateChat: (requestId) => count("private", requestId),
    countGroupChat: (requestId) => count("group", requestId),
  };
}

let appCounters: ReplyCounters | undefined;
export function appReplyCounters(): ReplyCounters {
  appCounters ??= createReplyCounters(appTaskCounters(), appAccountLedger());
  return appCounters;
}
