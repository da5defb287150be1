// A chat controller over the real repositories (fresh fake IndexedDB), a fake bridge and a fake
// view, with two personas and a group stored: the turns and reply tests start from here.
import type { GroupDefinition } from "../../store/records";
import { chatRecordsOf } from "../../store/surfaces";
import { testRuntime } from "../../store/testSupport";
import { createChatController } from "../chatController";
import { chatStoreFrom } from "../chatStore";
import { FakeBridge, FakeView, ManualTimers, settle, testDeps, type TestBridge } from "./fakes";

export const tea: GroupDefinition = { id: "g1", name: "茶会", members: ["Aster", "Bramble"], systemPrompt: "山中茶馆", avatar: "" };

export interface ChatOnStoreOptions {
  group?: GroupDefinition;
  withSummaries?: boolean;
  contextSize?: number;
  apiKey?: string;
  /** Runs before the controller is made (seed the store, set preferences). */
  before?: (deps: ReturnType<typeof testDeps>) => void;
}

export async function startChatOnStore(opts: ChatOnStoreOptions = {}) {
  return startChatOver(new FakeBridge(), opts);
}

/** The same chat over another host of model requests (a fake that names requests, the in-process engine). */
export async function startChatOver<B extends TestBridge>(bridge: B, opts: ChatOnStoreOptions = {}) {
  const { runtime } = testRuntime({ autoSync: false });
  if (opts.withSummaries !== false) {
    await runtime.personas.updateModel({ id: "Aster", type: "base", name: "星澜", avatar: "aster.png", summary: "天文学家" });
    await runtime.personas.updateModel({ id: "Bramble", type: "base", name: "荆棘婆婆", avatar: "bramble.png", summary: "草药师" });
  }
  await runtime.groups.addGroup(opts.group ?? tea);
  const user = await runtime.getUser();
  await settle(30); // the loader's own write-back of defaults
  await runtime.users.updateUserInfo({
    ...user,
    name: "小明",
    api: { ...user.api, apiKey: opts.apiKey ?? "sk", baseURL: "http://p.test/v1", modelName: "m", contextSize: opts.contextSize ?? 128 },
  });
  const store = chatStoreFrom(chatRecordsOf(runtime));
  const timers = new ManualTimers();
  const deps = testDeps(store, bridge, timers);
  opts.before?.(deps);
  const chat = createChatController(deps);
  const view = new FakeView();
  view.onQuery = (id) => chat.queryChanged(id);
  chat.show(view);
  chat.queryChanged(undefined);
  await chat.idle();
  const open = async (id: string) => {
    view.setQueryId(id);
    await settle(30);
    await chat.idle();
  };
  const stored = async (groupId: string) => (await runtime.groupMessages.getRecentGroupMessages(groupId, 0, 100)).reverse();
  const run = async (p?: Promise<unknown> | void) => {
    await p;
    await settle(30);
  };
  return { runtime, chat, bridge, view, timers, deps, open, stored, run };
}
