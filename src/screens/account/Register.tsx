/*
 * Collects nickname, e-mail, code and a twice-typed password, and hands them to `register` through
 * `useSubmitThenGo`, with the login screen as the destination. While mounted, it also shows
 * failures reported by the app's model channels in its own dialog.
 */
import { useEffect } from "react";
import { Link } from "react-router";
import { Button, Form, Input } from "antd";
import { UserOutlined } from "@ant-design/icons";
import { AuthCard } from "./AuthCard";
import { CodeField, EmailField, PasswordInput } from "./AuthFields";
import { confirmPasswordRules, nicknameRules, passwordRules } from "./authForms";
import { useSubmitThenGo } from "./useSubmitThenGo";
import { register, type Registration } from "./signInActions";
import { appModelChannels } from "../../domain/modelEvents/index";
import { useDialog } from "../../platform/ui/index";
import { errorText } from "../../platform/index";

export default function Register() {
  const [form] = Form.useForm<Registration>();
  const { showDialog, element } = useDialog();

  // The arrow function hands back what `showFailuresIn` returns, which React then uses as the
  // cleanup when the screen closes or `showDialog` changes. Braces without a `return` would lose
  // it.
  useEffect(() => appModelChannels().showFailuresIn((error) => void showDialog(errorText(error))), [showDialog]);

  // The repeated password is passed along too, not just compared in the form.
  const { busy, submit } = useSubmitThenGo<Registration>(
    ({ nickname, email, code, password, confirmPassword }) => register({ nickname, email, code, password, confirmPassword }),
    "/auth/login",
  );

  // `dependencies` makes antd check the confirmation again when the password changes. Without it,
  // editing the first password after both matched would leave the second looking valid until
  // submit.
  return (
    <AuthCard
      title="注册"
      footer={
        <span>
          已有账号？<Link to="/auth/login">立即登录</Link>
        </span>
      }
    >
      <Form form={form} onFinish={submit} size="large" aria-label="注册">
        <Form.Item name="nickname" rules={nicknameRules}>
          <Input prefix={<UserOutlined />} placeholder="昵称" autoComplete="nickname" maxLength={20} />
        </Form.Item>
        <EmailField />
        <CodeField form={form} purpose="register" />
        <Form.Item name="password" rules={passwordRules}>
          <PasswordInput placeholder="密码" autoComplete="new-password" />
        </Form.Item>
        <Form.Item name="confirmPassword" dependencies={["password"]} rules={confirmPasswordRules}>
          <PasswordInput placeholder="确认密码" autoComplete="new-password" />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={busy}>
          注册
        </Button>
      </Form>
      {element}
    </AuthCard>
  );
}
