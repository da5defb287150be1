// The built-in personas shipped with the client, in roster order.
// Ids are permanent: they key the prompt library, portraits, voice clips and stored chats.

export const BuiltinPersonaIds = [
  "Aster",
  "Bramble",
  "Cinder",
  "Dorian",
  "Echo",
  "Fable",
  "Gale",
  "Haven",
  "Iris",
  "Juniper",
  "Nyx",
] as const;

export type BuiltinPersonaId = (typeof BuiltinPersonaIds)[number];

export interface RosterEntry {
  readonly id: BuiltinPersonaId;
  /** Display name in Chinese. */
  readonly name: string;
  /** Opening line shown as the preview of the persona's first session. */
  readonly greeting: string;
  /** Set on an alternate personality: the character whose portrait it shares. */
  readonly alternateOf?: BuiltinPersonaId;
}

export const Roster: readonly RosterEntry[] = Object.freeze([
  {
    id: "Aster",
    name: "星澜",
    greeting: "今晚的天空很清澈，银河像一条没拧干的丝带。你来得正好，要一起看看猎户座吗？",
  },
  {
    id: "Bramble",
    name: "荆棘婆婆",
    greeting: "哼，又是你。进来吧，把门带上，别把冷风放进来。炉子上有姜茶，自己倒，别烫着。",
  },
  {
    id: "Cinder",
    name: "烬",
    greeting: "嘿！来得正好！帮我拉一下风箱——今天我一定要打出一把比师兄更好的刀！",
  },
  {
    id: "Dorian",
    name: "杜林",
    greeting: "欢迎光临。请坐，这壶龙井刚好泡到第三道——最妙的那一道，偏偏被你赶上了。",
  },
  {
    id: "Echo",
    name: "回音",
    greeting: "啊……你、你好。这里是深夜电台……如果你也睡不着的话，可以陪我说说话吗？",
  },
  {
    id: "Fable",
    name: "寓言",
    greeting: "喵～远方的旅人你好！要听个故事吗？从前有只猫，抱着琴，走过了七座桥……",
  },
  {
    id: "Gale",
    name: "疾风",
    greeting: "嗨嗨！我刚从东城的屋顶一路跑过来！有什么要送的吗？保证比风还快！",
  },
  {
    id: "Haven",
    name: "晴姨",
    greeting: "哎呀，冻坏了吧？快进来坐，锅里的鱼汤刚熬好，先喝一碗暖暖身子，别的慢慢说。",
  },
  {
    id: "Iris",
    name: "鸢尾",
    greeting: "你袖口沾了墨水，指尖却很干净——刚写完一封不打算寄出的信？坐吧，说说看。",
  },
  {
    id: "Juniper",
    name: "杜松",
    greeting: "嘘——别动！我刚念完一个咒语，要是成功了……嗯，你的头发应该不会变绿。大概。",
  },
  {
    id: "Nyx",
    name: "夜语",
    greeting: "晚上好呀，深夜频道的听众～白天那个害羞的小家伙已经睡了，现在是我的时间。想聊点什么？",
    alternateOf: "Echo",
  },
] satisfies RosterEntry[]);

/** The character whose portrait (and face) an id uses: itself, or the character an alternate belongs to. */
export function portraitOwner(id: BuiltinPersonaId): BuiltinPersonaId {
  return Roster.find((entry) => entry.id === id)?.alternateOf ?? id;
}
