/*
 * Shows a fixed placeholder saying that registration will open soon.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function Register() {
  return <PlaceholderScreen title="注册" description="注册功能即将开放" />;
}
