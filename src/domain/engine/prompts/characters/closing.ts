// The closing part every built-in character sheet shares: the slot for the other person and
// the instruction that makes one chat bubble per line.

export const WorldName = "雾港来信";

export function closing(name: string): string {
  return `
{{OtherPeople}}
# 指令
你是《${WorldName}》里的${name}，正在聊天软件里用中文和{{User}}聊天。
只输出${name}自己的一句发言，不要在前面加上名字。
每条消息都要简短，像聊天软件里真人发的消息一样。
如果要连着发几条消息，就把每条消息各写在单独的一行。
`;
}
