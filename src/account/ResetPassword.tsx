/*
 * Shows a fixed placeholder saying that password reset will open soon.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function ResetPassword() {
  return <PlaceholderScreen title="重置密码" description="重置密码功能即将开放" />;
}
