/*
 * Renders a fixed thank-you text and holds no state.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function SupportPage() {
  return <PlaceholderScreen title="支持我们" description="感谢你的支持" />;
}
