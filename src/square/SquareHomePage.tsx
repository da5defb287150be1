/*
 * Renders a fixed text for an empty square and loads nothing.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function SquareHomePage() {
  return <PlaceholderScreen title="广场" description="广场暂时还没有分享" />;
}
