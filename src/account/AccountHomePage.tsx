/*
 * Shows a fixed placeholder titled 主页; no account data is read.
 */
import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function AccountHomePage() {
  return <PlaceholderScreen title="主页" description="登录后可在这里查看账号信息" />;
}
