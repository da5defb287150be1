// The version-5 data move: rebuilds the session list from personas, groups, legacy pin marks and
// each chat's newest message, and gives every record its bookkeeping fields. Safe to run again:
// sessions already kept by this version are left exactly as the user has them.
import type { RecordStore } from "./recordStore";
import type { GroupDefinition, PersonaDefinition, PinnedMark, Session, StoreName } from "./records";
import type { GroupMessageRepository } from "./repositories/groupMessages";
import type { GroupRepository } from "./repositories/groups";
import type { PersonaRepository } from "./repositories/personas";
import type { PrivateMessageRepository } from "./repositories/privateMessages";
import type { SessionRepository } from "./repositories/sessions";
import type { Snapshots } from "./snapshots";
import type { KeyValueStore } from "../../platform/index";

export interface UpgradeDeps {
  store: RecordStore;
  repositories: Pick<PersonaRepository, "getModelList"> &
    Pick<GroupRepository, "getGroupList"> &
    Pick<PrivateMessageRepository, "getAllPrivateLastMessages"> &
    Pick<GroupMessageRepository, "getAllGroupLastMessages"> &
    Pick<SessionRepository, "getSession" | "updateSession" | "addDefaultSessions">;
  catalogue: { defaultSessions: readonly Session[]; defaultAvatar: string };
  now(): number;
  /** Where the records the move rewrites are kept first, so it can be undone. */
  snapshots?: Pick<Snapshots, "begin">;
}

export const UpgradeFlagKey = "db_upgrade_to_5";
const HourMs = 3_600_000;

/** Stores whose records get `isDeleted` and `updateAt` when they lack either. */
const BackfilledStores: readonly StoreName[] = [
  "privateChat",
  "groupChat",
  "sessionList",
  "customAI",
  "groupList",
  "modelGroup",
  "groupGroup",
];

export async function upgradeToVersion5(deps: UpgradeDeps): Promise<void> {
  const { repositories: repos, catalogue } = deps;
  const [personas, groups, marks] = await Promise.all([
    repos.getModelList(),
    repos.getGroupList(),
    deps.store.query<PinnedMark>("pinnedSession"),
  ]);
  const sessions = buildSessions(personas, groups, catalogue.defaultSessions, deps.now());

  // Starting sessions of the catalogue that nothing of the user's changed: made up by this device.
  const untouchedDefaults = new Set(catalogue.defaultSessions.map((s) => s.id));
  for (const mark of marks) {
    const entry = sessions.find((s) => s.id === mark.id);
    if (entry) entry.pinned = mark.pinned === true;
    untouchedDefaults.delete(mark.id);
  }

  const preview = (chatId: string, content: string, timestamp: number, isGroup: boolean) => {
    const entry = sessions.find((s) => s.id === chatId);
    untouchedDefaults.delete(chatId);
    if (entry) {
      entry.lastMessage = content;
      entry.timestamp = timestamp;
    } else {
      sessions.push(orphanSession(chatId, content, timestamp, isGroup, catalogue.defaultAvatar));
    }
  };
  for (const m of await repos.getAllPrivateLastMessages()) preview(m.name, m.content, m.timestamp, false);
  for (const m of await repos.getAllGroupLastMessages()) preview(m.groupId, m.content, m.timestamp, true);

  const toWrite: Session[] = [];
  const defaultsToAdd: Session[] = [];
  const replaced: Session[] = [];
  for (const session of sessions) {
    // A session this version already wrote belongs to the user now (pins, deletions, previews).
    const kept = await repos.getSession(session.id);
    if (kept && typeof kept.updateAt === "number") continue;
    if (!kept && untouchedDefaults.has(session.id)) {
      // Stamped as older than anything real: a device joining later must not win with these over
      // the account's own sessions (a deletion, a pin, a real preview).
      defaultsToAdd.push(session);
      continue;
    }
    toWrite.push(session);
    if (kept) replaced.push(kept);
  }
  const backfills: [StoreName, BookkeepingLess[]][] = [];
  for (const store of BackfilledStores) backfills.push([store, await recordsWithoutBookkeeping(deps, store)]);

  if (deps.snapshots && (replaced.length > 0 || backfills.some(([, missing]) => missing.length > 0))) {
    const snapshot = deps.snapshots.begin("upgrade");
    const replacedIds = new Set(replaced.map((s) => s.id));
    await snapshot.keepRecords("sessionList", replaced, toWrite.map((s) => s.id).filter((id) => !replacedIds.has(id)));
    for (const [store, missing] of backfills) await snapshot.keepRecords(store, missing);
  }

  for (const session of toWrite) await repos.updateSession(session);
  await repos.addDefaultSessions(defaultsToAdd);
  for (const [store] of backfills) await backfillBookkeeping(deps, store, await recordsWithoutBookkeeping(deps, store));
}

type BookkeepingLess = { id: string; isDeleted?: unknown; updateAt?: unknown };

async function recordsWithoutBookkeeping(deps: UpgradeDeps, store: StoreName): Promise<BookkeepingLess[]> {
  const records = await deps.store.query<BookkeepingLess>(store);
  return records.filter((r) => typeof r.isDeleted !== "boolean" || typeof r.updateAt !== "number");
}

function buildSessions(
  personas: readonly PersonaDefinition[],
  groups: readonly GroupDefinition[],
  defaults: readonly Session[],
  now: number,
): Session[] {
  // A built-in stored only to carry its summary (a group saved before the first chat) is still
  // the built-in: it keeps its greeting.
  const defaultIds = new Set(defaults.map((d) => d.id));
  const own = personas.filter((p) => !(p.type === "base" && defaultIds.has(p.id)));
  const stored = new Set(own.map((p) => p.id));
  return [
    ...defaults.filter((d) => !stored.has(d.id)).map((d) => ({ ...d })),
    ...own.map((p) => ({
      id: p.id,
      name: p.name,
      avatar: p.avatar,
      lastMessage: "",
      timestamp: now - HourMs,
      pinned: false,
      isGroup: false,
    })),
    ...groups.map((g) => ({
      id: g.id,
      name: g.name,
      avatar: g.avatar,
      lastMessage: "",
      timestamp: now - HourMs,
      pinned: false,
      isGroup: true,
      members: [...g.members],
    })),
  ];
}

function orphanSession(
  id: string,
  lastMessage: string,
  timestamp: number,
  isGroup: boolean,
  defaultAvatar: string,
): Session {
  const session: Session = {
    id,
    name: `(${id})`,
    avatar: defaultAvatar,
    lastMessage,
    timestamp,
    pinned: false,
    isGroup,
  };
  if (isGroup) session.members = [];
  return session;
}

async function backfillBookkeeping(deps: UpgradeDeps, store: StoreName, missing: readonly BookkeepingLess[]): Promise<void> {
  if (missing.length === 0) return;
  const updateAt = deps.now();
  await deps.store.updateMany(
    store,
    missing.map((r) => ({ ...r, isDeleted: r.isDeleted === true, updateAt })),
  );
}

/** Runs the data move unless this installation already finished it. */
export async function ensureUpgradedToVersion5(
  deps: UpgradeDeps,
  preferences: KeyValueStore,
  run: () => Promise<void> = () => upgradeToVersion5(deps),
): Promise<void> {
  if (preferences.get(UpgradeFlagKey) === "true") return;
  await run();
  preferences.set(UpgradeFlagKey, "true");
}
