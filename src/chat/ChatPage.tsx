/**
 * Draws one fixed text, without props, state or data.
 */
export default function ChatPage() {
  return <div>聊天</div>;
}
