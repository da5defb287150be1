// The daily tasks: the server's record of today compared with the chat's own reply counts, the
// task rows, the claimable chat rewards, reporting the counts and the daily check-in.
import dayjs from "dayjs";
import { type AccountUser, type ApiClient, errorText, type ToastService } from "../../platform/index";
import type { TaskRow } from "./accountRecords";
import type { AuthStore } from "./authStore";
import type { TaskCounters } from "../../domain/account/index";
import type { StarStonePriceTable } from "../../domain/catalogue/index";

/** The server's record of today's tasks (`taskInfo` of GET /api/task). */
export interface TaskInfo {
  privateChatNum: number;
  groupChatNum: number;
  shareModelStarStone: number;
  commentNum: number;
  /** The server's day key; a report sent back with it is refused once that day has passed. */
  day?: string;
  /** When the server's day ends (milliseconds). */
  dayEndsAt?: number;
}

export interface ChatCounts {
  private: number;
  group: number;
}

export type ChatRewardTables = Pick<StarStonePriceTable, "privateChat" | "groupChat">;

export interface RewardStep {
  threshold: number;
  reward: number;
}

/** The entries of a reward table by ascending threshold. */
export function rewardSteps(table: Readonly<Record<string, number>>): RewardStep[] {
  return Object.entries(table)
    .map(([threshold, reward]) => ({ threshold: Number(threshold), reward }))
    .filter((step) => Number.isFinite(step.threshold) && Number.isFinite(step.reward))
    .sort((a, b) => a.threshold - b.threshold);
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Each local count raised to the server's where the server is ahead (counted on another device). */
export function reconcileChatCounts(local: ChatCounts, info: TaskInfo): { counts: ChatCounts; raised: boolean } {
  const counts = { private: Math.max(local.private, count(info.privateChatNum)), group: Math.max(local.group, count(info.groupChatNum)) };
  return { counts, raised: counts.private !== local.private || counts.group !== local.group };
}

/**
 * The rewards of the thresholds the local counts have reached (a count equal to the threshold
 * reaches it) that the server's counts had not, so they are not paid yet.
 */
export function claimableReward(tables: ChatRewardTables, local: ChatCounts, info: TaskInfo): number {
  const open = (table: Readonly<Record<string, number>>, server: number, mine: number) =>
    rewardSteps(table)
      .filter((step) => server < step.threshold && step.threshold <= mine)
      .reduce((sum, step) => sum + step.reward, 0);
  return open(tables.privateChat, count(info.privateChatNum), local.private) + open(tables.groupChat, count(info.groupChatNum), local.group);
}

export function buildTaskRows(tables: ChatRewardTables, local: ChatCounts, info: TaskInfo): TaskRow[] {
  return [
    ...rewardSteps(tables.privateChat).map((s) => ({ title: `私聊${s.threshold}条消息`, award: s.reward, current: local.private, target: s.threshold })),
    ...rewardSteps(tables.groupChat).map((s) => ({ title: `群聊${s.threshold}条消息`, award: s.reward, current: local.group, target: s.threshold })),
    { title: "分享模型（自动领取）", award: "15~30", current: count(info.shareModelStarStone), target: 30 },
    { title: "发表1条评价（自动领取）", award: 5, current: count(info.commentNum), target: 1 },
  ];
}

/** The server's day as the task list last learned it. */
export interface ServerDay {
  day: string;
  endsAt: number;
}

/**
 * Whether the user can check in today: known, and not yet checked in on the server's day (when
 * it is known), else on today's local date.
 */
export function canCheckIn(user: AccountUser | undefined, now: number = Date.now(), serverDay?: ServerDay): boolean {
  if (!user) return false;
  if (!user.lastSignIn) return true;
  if (serverDay && user.lastSignInDay) return now >= serverDay.endsAt || user.lastSignInDay !== serverDay.day;
  const last = dayjs(user.lastSignIn);
  return !last.isValid() || !last.isSame(dayjs(now), "day");
}

/** The last check-in as a local date, "YYYY-MM-DD", or "未签到". */
export function lastCheckInText(user: AccountUser | undefined): string {
  const last = user?.lastSignIn ? dayjs(user.lastSignIn) : undefined;
  return last?.isValid() ? last.format("YYYY-MM-DD") : "未签到";
}

export interface TaskServices {
  api: Pick<ApiClient, "get" | "patch" | "post">;
  counters: TaskCounters;
  tables: ChatRewardTables;
  /** The reward tables as the server pays them; without it `tables` are used. */
  loadTables?(): Promise<ChatRewardTables>;
  toast: Pick<ToastService, "success" | "error">;
  now?: () => number;
  /** Makes the local counters this account's (another account's start over). */
  adopt?(uid: number): Promise<void>;
}

const message = (answer: { message?: unknown }) => (typeof answer.message === "string" && answer.message !== "" ? answer.message : undefined);

/**
 * Reports today's counts with the server day the task list was built for. Yields whether the
 * server took them; failures end in an error Toast.
 */
export async function reportChatCounts(services: TaskServices, store: AuthStore): Promise<boolean> {
  const counts = services.counters.getChatCounts();
  const day = store.getSnapshot().taskDay;
  try {
    const answer = await services.api.patch("/api/task/chatNum", { privateChatNum: counts.private, groupChatNum: counts.group, ...(day ? { day } : {}) });
    store.setClaimableStarStone(0);
    const text = message(answer);
    if (text) void services.toast.success(text);
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}

/** Claims the open chat rewards; the balance shown elsewhere in the section follows. */
export async function claimChatRewards(services: TaskServices, store: AuthStore): Promise<void> {
  if (!(await reportChatCounts(services, store))) return;
  try {
    const { user } = await services.api.get<{ user: AccountUser }>("/api/user/info");
    store.setUser(user);
  } catch {
    // The claim itself went through; the balance is refreshed the next time the user is loaded.
  }
}

export interface TaskLoad {
  /** The counts were reported at once (nothing to claim); resolves when that report is done. */
  report?: Promise<boolean>;
}

/**
 * Loads the user and, unless the section already holds rows (or `force` asks for new ones), the
 * server's task record: the local counts are raised to the server's, the claimable reward and
 * the rows are stored. Failures end in an error Toast.
 */
export async function loadTasks(services: TaskServices, store: AuthStore, force = false): Promise<TaskLoad> {
  try {
    if (!force || !store.getSnapshot().user) {
      const { user } = await services.api.get<{ user: AccountUser }>("/api/user/info");
      store.setUser(user);
    }
    if (!force && store.getSnapshot().taskList.length > 0) return {};
    const uid = store.getSnapshot().user?.uid;
    if (uid !== undefined) await services.adopt?.(uid);
    const [{ taskInfo }, tables] = await Promise.all([
      services.api.get<{ taskInfo: TaskInfo }>("/api/task"),
      services.loadTables?.() ?? Promise.resolve(services.tables),
    ]);
    // Counts held for an earlier server day must not be paid again on this one.
    if (typeof taskInfo.day === "string" && typeof taskInfo.dayEndsAt === "number") services.counters.followServerDay(taskInfo.day, taskInfo.dayEndsAt);
    const { counts, raised } = reconcileChatCounts(services.counters.getChatCounts(), taskInfo);
    if (raised) services.counters.setChatCounts(counts.private, counts.group);
    const claimable = claimableReward(tables, counts, taskInfo);
    const day = typeof taskInfo.day === "string" ? taskInfo.day : undefined;
    const endsAt = typeof taskInfo.dayEndsAt === "number" ? taskInfo.dayEndsAt : undefined;
    store.setTaskDay(day);
    store.setTaskDayEndsAt(endsAt);
    store.setClaimableStarStone(claimable);
    const load: TaskLoad = claimable === 0 ? { report: reportChatCounts(services, store) } : {};
    store.setTaskList(buildTaskRows(tables, counts, taskInfo));
    return load;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return {};
  }
}

export function serverDayOf(store: AuthStore): ServerDay | undefined {
  const { taskDay, taskDayEndsAt } = store.getSnapshot();
  return taskDay !== undefined && taskDayEndsAt !== undefined ? { day: taskDay, endsAt: taskDayEndsAt } : undefined;
}

export type CheckInResult = "done" | "already" | "failed";

export async function checkIn(services: TaskServices, store: AuthStore): Promise<CheckInResult> {
  const user = store.getSnapshot().user;
  if (!user) return "failed";
  if (!canCheckIn(user, (services.now ?? Date.now)(), serverDayOf(store))) return "already";
  try {
    const answer = await services.api.post<{ user: AccountUser }>("/api/task/sign-in");
    const text = message(answer);
    if (text) void services.toast.success(text);
    if (answer.user) store.setUser(answer.user);
    return "done";
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return "failed";
  }
}
