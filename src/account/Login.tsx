/*
 * Shows one sign-in card with two tabs, the code form being open first. Each form passes a signIn
 * call and the path /auth/profile to useSubmitThenGo, then uses the returned submit as its
 * onFinish and the busy flag as its button's loading state. antd calls onFinish only once the
 * field rules pass, so signIn gets validated values.
 */
import { Link } from "react-router";
import { Button, Form, Tabs } from "antd";
import { AuthCard } from "./AuthCard";
import { CodeField, EmailField, PasswordInput } from "./AuthFields";
import { loginPasswordRules } from "./authForms";
import { useSubmitThenGo } from "./useSubmitThenGo";
import { signIn, type CodeSignIn, type PasswordSignIn } from "./signInActions";

/**
 * CodeField receives the form instance too, which gives it access to the email typed in the
 * sibling field.
 */
function CodeLogin() {
  const [form] = Form.useForm<CodeSignIn>();
  const { busy, submit } = useSubmitThenGo<CodeSignIn>(({ email, code }) => signIn("code", { email, code }), "/auth/profile");
  return (
    <Form form={form} onFinish={submit} size="large" autoComplete="on" aria-label="验证码登录">
      <EmailField />
      <CodeField form={form} purpose="login" />
      <Button type="primary" htmlType="submit" block loading={busy}>
        登录
      </Button>
    </Form>
  );
}

/**
 * Has a form instance of its own, so its values and validation errors stay apart from the code
 * tab's.
 */
function PasswordLogin() {
  const [form] = Form.useForm<PasswordSignIn>();
  const { busy, submit } = useSubmitThenGo<PasswordSignIn>(({ email, password }) => signIn("password", { email, password }), "/auth/profile");
  return (
    <Form form={form} onFinish={submit} size="large" autoComplete="on" aria-label="密码登录">
      <EmailField />
      <Form.Item name="password" rules={loginPasswordRules}>
        <PasswordInput placeholder="密码" autoComplete="current-password" />
      </Form.Item>
      <Button type="primary" htmlType="submit" block loading={busy}>
        登录
      </Button>
    </Form>
  );
}

export default function Login() {
  return (
    <AuthCard
      title="登录"
      footer={
        <>
          <Link to="/auth/reset-password">忘记密码？</Link>
          <Link to="/auth/register">注册账号</Link>
        </>
      }
    >
      <Tabs
        defaultActiveKey="code"
        centered
        items={[
          { key: "code", label: "验证码登录", children: <CodeLogin /> },
          { key: "password", label: "密码登录", children: <PasswordLogin /> },
        ]}
      />
    </AuthCard>
  );
}
