// Replies that read nicely in a demo: the fake provider recognises what kind of request it got
// (group director, character generation, persona summary, chat turn) and answers in kind.

export type RequestKind = "director" | "generation" | "summary" | "chat";

interface ChatBody {
  messages?: { role?: string; content?: unknown }[];
  response_format?: { json_schema?: { name?: string } };
}

function firstText(body: ChatBody): string {
  const content = body.messages?.[0]?.content;
  return typeof content === "string" ? content : "";
}

export function requestKind(body: unknown): RequestKind {
  if (!body || typeof body !== "object") return "chat";
  const b = body as ChatBody;
  const format = b.response_format?.json_schema?.name;
  const first = firstText(b);
  if (format === "system" || first.includes("<member>")) return "director";
  if (format === "character_infomation" || first.includes('"dialoguePoints"')) return "generation";
  if (first.includes("<prompt>")) return "summary";
  return "chat";
}

/** Number of `<member>` blocks in a director prompt. */
export function memberCount(body: unknown): number {
  const first = firstText((body ?? {}) as ChatBody);
  return first.split("<member>").length - 1;
}

const chatReplies = [
  "你来啦！\n今天过得怎么样？\n我刚刚还在想你呢。",
  "嗯嗯，我听着呢。\n慢慢说，不着急。",
  "哈哈，这个问题问得好！\n让我想一想……\n我觉得答案就藏在你心里。",
  "外面下雨了。\n记得带伞哦。\n要是淋湿了，可别怪我没提醒你。",
  "说真的，和你聊天很开心。\n下次再给我讲讲你的故事吧。",
];

const scenes = ["", "", "傍晚，港口的灯一盏盏亮起来，大家聚在旅店的长桌旁。", ""];

/** A deterministic demo answer for the n-th request (n from 0). */
export function demoReply(body: unknown, n: number): string {
  switch (requestKind(body)) {
    case "director": {
      const count = Math.max(1, memberCount(body));
      return JSON.stringify({ scene: scenes[n % scenes.length], speaker: n % count });
    }
    case "generation":
      return JSON.stringify({
        nickname: "小灯/阿灯",
        personality: "温和、好奇、有点迷糊",
        introduction: "在小镇书店打工的年轻人，喜欢在打烊后偷偷读完一本书。",
        relationships: "书店老板：叫他老陈，像半个父亲\n常来的读者：记得每个人爱读的书",
        dialoguePoints: "1. 说话轻声细语\n2. 喜欢用书里的句子打比方\n3. 紧张时会结巴",
      });
    case "summary":
      return "一位性格鲜明的角色：说话有自己的腔调，重情义，遇到熟悉的话题会主动开口，被冷落时会用玩笑掩饰在意。";
    default:
      return chatReplies[n % chatReplies.length];
  }
}
