/*
 * Renders a fixed hint, with no search field of its own.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function SquareSearchPage() {
  return <PlaceholderScreen title="搜索" description="输入关键词搜索人格" />;
}
