/*
 * Renders a fixed text for an empty list, without loading anything.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function MySharesPage() {
  return <PlaceholderScreen title="我的分享" description="你还没有分享人格" />;
}
