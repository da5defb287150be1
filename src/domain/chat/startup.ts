// What runs each time the chat screen comes into view: the one-per-run checks (version,
// important notices), then the data the chat shows, with a session for every persona and group.
// The release check waits until the start-up warning (no API settings) has been answered: a first
// start shows one dialog at a time, and the answer checker the release check loads stays out of
// the first screen.
import { PreferenceKeys, RunPreferenceKeys } from "../../platform/index";
import type { ChatMessage, GroupDefinition, PersonaDefinition, Session, TokenCost } from "../store/index";
import type { ChatDeps, ChatView } from "./chatPorts";
import type { ChatStateCell } from "./chatState";
import type { ChatUser } from "./history";
import type { OpenChat } from "./openChat";
import { quiet } from "./quiet";
import { sortSessions } from "./sessionOrder";
import { markRepliesCutByReload } from "./turnState";
import type { ViewLink } from "./viewLink";

const StartupOpenDelayMs = 300;

export interface Startup {
  /** The screen came into view: the checks, then the start-up routine. */
  run(view: ChatView): void;
  /** Resolves when the last started routine has ended. */
  done(): Promise<void>;
  /** The latest stored totals heard on the token channel; they only grow. */
  hearTotals(cost: TokenCost): void;
}

export interface StartupParts {
  deps: ChatDeps;
  state: ChatStateCell;
  view: ViewLink;
  openChat: OpenChat;
}

export function createStartup({ deps, state, view, openChat }: StartupParts): Startup {
  const { store, timers, now } = deps;
  let routine: Promise<void> = Promise.resolve();
  // Bumped at every showing; a routine of an earlier one stops where it is.
  let showing = 0;
  let cutMarksChecked = false;
  let heardTotals: TokenCost | undefined;
  // Settles once the start-up warning of the latest routine has been answered (or was not needed).
  let warned: Promise<unknown> = Promise.resolve();

  const withHeardTotals = (user: ChatUser): ChatUser => {
    const total = (c: TokenCost) => c.inputTokens + c.outputTokens;
    return heardTotals && total(heardTotals) > total(user.cost) ? { ...user, cost: heardTotals } : user;
  };

  function checkVersion(v: ChatView) {
    const { runPreferences, startupChecks } = deps;
    if (runPreferences.get(RunPreferenceKeys.checkedVersion) !== "true") {
      startupChecks?.checkVersion?.(v.showDialog);
      runPreferences.set(RunPreferenceKeys.checkedVersion, "true");
    }
  }

  function checkNotices(v: ChatView) {
    const { runPreferences, startupChecks } = deps;
    if (runPreferences.get(RunPreferenceKeys.checkedNotification) !== "true") {
      startupChecks?.showImportantNotices?.(v.showDialog, v.navigate);
      runPreferences.set(RunPreferenceKeys.checkedNotification, "true");
    }
  }

  const newestOf = async (session: Session): Promise<ChatMessage | undefined> => (await openChat.loadPage(session, 0, 1))[0];

  async function startupRoutine(showingId: number) {
    state.set({ loading: true });
    try {
      if (deps.preferences.get(PreferenceKeys.dbUpgradeTo5) !== "true") {
        await store.upgradeToVersion5();
        deps.preferences.set(PreferenceKeys.dbUpgradeTo5, "true");
      }
      const [user, personas, groups, stored] = await Promise.all([store.getUser(), store.getModels(), store.getGroupList(), store.getSessions()]);
      if (showingId !== showing) return;
      state.set({ user: withHeardTotals(user), contextSize: user.api.contextSize });
      if (!user.api.apiKey || !user.api.baseURL || !user.api.modelName) {
        const warning = view.dialog("请先完成API配置（设置->API设置）\n否则无法使用对话功能", "警告");
        quiet(warning);
        warned = warning.catch(() => undefined);
      }
      state.set({ personas, groups });
      const sessions = [...stored];
      const missing = new Map<string, Session>();
      const offer = (s: Session) => {
        if (!sessions.some((k) => k.id === s.id) && !missing.has(s.id)) missing.set(s.id, s);
      };
      const starting = new Map(deps.defaultSessions().map((s) => [s.id, s]));
      const personaSession = (p: PersonaDefinition): Session => ({ id: p.id, name: p.name, avatar: p.avatar, lastMessage: "", timestamp: now(), pinned: false, isGroup: false });
      const groupSession = (g: GroupDefinition): Session => ({ id: g.id, name: g.name, avatar: g.avatar, lastMessage: "", timestamp: now(), pinned: false, isGroup: true, members: [...g.members] });
      for (const p of personas) offer(starting.get(p.id) ?? personaSession(p));
      for (const g of groups) offer(groupSession(g));
      for (const s of starting.values()) offer(s);
      // Stored only where the user never had a session of that id: one the user deleted does not
      // come back at the next start, and none of these wins over a real one in a sync.
      sessions.push(...(await store.addDefaultSessions([...missing.values()])));
      if (showingId !== showing) return;
      // A chat asked for by its address (a persona's or group's card) whose session the user
      // deleted starts again, empty: the persona stays, and so does the way to talk with it.
      const asked = openChat.queryId();
      const askedPersona = personas.find((p) => p.id === asked);
      const askedGroup = groups.find((g) => g.id === asked);
      const restarted = sessions.some((s) => s.id === asked) ? undefined : askedPersona ? personaSession(askedPersona) : askedGroup && groupSession(askedGroup);
      if (restarted) {
        sessions.push(restarted);
        quiet(store.updateSession(restarted));
      }
      if (!cutMarksChecked) {
        cutMarksChecked = true;
        await markRepliesCutByReload(deps.preferences, sessions, newestOf, (entry, m) =>
          entry.isGroup ? store.markGroupMessage(m.id, { cut: true }) : store.markPrivateMessage(m.id, { cut: true }),
        );
        if (showingId !== showing) return;
      }
      state.set({ sessions: sortSessions(sessions) });
      const id = openChat.queryId();
      // The user may have picked another chat in the meantime; the address then names that one.
      if (id) {
        timers.setTimeout(() => {
          if (openChat.queryId() === id && state.get().openSession?.id !== id) void openChat.open(id);
        }, StartupOpenDelayMs);
      }
    } catch (failure) {
      quiet(view.dialog(deps.errorText(failure)));
    } finally {
      if (showingId === showing) state.set({ loading: false });
    }
  }

  return {
    run(v) {
      checkNotices(v);
      warned = Promise.resolve();
      routine = startupRoutine(++showing);
      // On the screen shown by then; a screen left meanwhile runs it at its next showing.
      void routine
        .then(() => warned)
        .then(() => {
          const shown = view.current();
          if (shown) checkVersion(shown);
        });
    },
    done: () => routine,
    hearTotals(cost) {
      heardTotals = cost;
      const user = state.get().user;
      if (user) state.set({ user: { ...user, cost } });
    },
  };
}
