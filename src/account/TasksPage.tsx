/*
 * Shows a fixed placeholder for tasks with an empty-list text.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function TasksPage() {
  return <PlaceholderScreen title="任务" description="暂无任务" />;
}
