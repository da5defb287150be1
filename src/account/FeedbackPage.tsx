/*
 * Shows a fixed placeholder for feedback with an empty-list text.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function FeedbackPage() {
  return <PlaceholderScreen title="反馈" description="暂无反馈" />;
}
