/*
 * Shows a fixed placeholder for star stone records, without loading any.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function StarStoneRecordsPage() {
  return <PlaceholderScreen title="星石记录" description="暂无记录" />;
}
