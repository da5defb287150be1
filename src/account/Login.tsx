import { PlaceholderScreen } from "../shell/PlaceholderScreen";

export default function Login() {
  return <PlaceholderScreen title="登录" description="登录功能即将开放" />;
}
