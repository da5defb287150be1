// The bridge's token and error channels, taken once for the whole run, so that no screen can
// silence another by taking them over. Every token report is added to the user's stored
// totals whichever screen is shown, and listeners hear the new totals. Every failure reaches
// every listener and is shown once: by the screen in view that shows failures (the latest to
// register), or as a notice when none does.
import type { HostBridge } from "../../platform/index";
import type { TokenTally } from "./tokenTally";
import type { TokenCost } from "../store/index";

export type TotalsListener = (totals: TokenCost) => void;
/** `requestId` names the chat turn that failed, where the host tells (see `ErrorListener`). */
export type FailureListener = (failure: unknown, requestId?: string) => void;

export interface ModelChannels {
  /** Hears the totals after each report was added and stored; until the returned call. */
  onTotals(listener: TotalsListener): () => void;
  /** Hears every failure (to end a busy state, say); until the returned call. */
  onFailure(listener: FailureListener): () => void;
  /** Failures are shown here while registered; the latest registration wins. */
  showFailuresIn(show: FailureListener): () => void;
  /** Resolves once every report heard so far has been stored (or given up). */
  whenCounted(): Promise<void>;
  /** The stored totals were replaced (another account's took their place): listeners hear them. */
  announceTotals(totals: TokenCost): void;
}

export interface ModelChannelDeps {
  bridge: Pick<HostBridge, "onTokenUsed" | "onError">;
  tally: TokenTally;
  /** Shows a failure while no screen shows failures. */
  notify: FailureListener;
}

function callEach<A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A) {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // One listener failing must not keep the event from the others.
    }
  }
}

/** Adds an entry to a list until the returned call takes it out again. */
function register<T>(list: T[], item: T): () => void {
  list.push(item);
  let registered = true;
  return () => {
    if (!registered) return;
    registered = false;
    list.splice(list.lastIndexOf(item), 1);
  };
}

export function createModelChannels(deps: ModelChannelDeps): ModelChannels {
  const totalsListeners: TotalsListener[] = [];
  const failureListeners: FailureListener[] = [];
  const presenters: FailureListener[] = [];
  let counting: Promise<unknown> = Promise.resolve();

  deps.bridge.onTokenUsed((usage, requestId) => {
    counting = deps.tally(usage, requestId).then((totals) => {
      if (totals) callEach(totalsListeners, totals);
    });
  });
  deps.bridge.onError((failure, requestId) => {
    callEach(failureListeners, failure, requestId);
    callEach([presenters.at(-1) ?? deps.notify], failure);
  });

  return {
    onTotals: (listener) => register(totalsListeners, listener),
    onFailure: (listener) => register(failureListeners, listener),
    showFailuresIn: (show) => register(presenters, show),
    whenCounted: () => counting.then(() => undefined),
    announceTotals: (totals) => callEach(totalsListeners, totals),
  };
}
