/*
 * Shows a fixed placeholder for messages with an empty-list text.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function NotificationsPage() {
  return <PlaceholderScreen title="消息" description="暂无消息" />;
}
