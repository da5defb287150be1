export type { Backoff, BackoffRule, KeyedLock, Limits, Release, SlotPool, SlotRefusal } from "./types.js";
export { memoryLimits, backoffWait } from "./memory.js";
export { createSignInGuard, defaultSignInRules, waitText } from "./signInGuard.js";
export type { AttemptKind, SignInGuard, SignInRules } from "./signInGuard.js";
