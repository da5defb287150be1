/*
 * Shows a fixed placeholder saying that account settings will open soon.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function AccountSettingsPage() {
  return <PlaceholderScreen title="账号设置" description="账号设置即将开放" />;
}
