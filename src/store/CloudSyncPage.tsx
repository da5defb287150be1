/*
 * Renders a fixed coming-soon text and starts no sync.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function CloudSyncPage() {
  return <PlaceholderScreen title="云同步" description="云同步即将开放" />;
}
