import { useState } from "react";
import { Link, useNavigate } from "react-router";
import { Button, Form, Tabs } from "antd";
import { AuthCard } from "./AuthCard";
import { CodeField, EmailField, PasswordInput } from "./AuthFields";
import { loginPasswordRules } from "./authForms";
import { signIn, type CodeSignIn, type PasswordSignIn } from "./signInActions";

function useSubmit<T>(send: (values: T) => Promise<boolean>) {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const submit = async (values: T) => {
    setBusy(true);
    const ok = await send(values);
    setBusy(false);
    if (ok) navigate("/auth/profile");
  };
  return { busy, submit };
}

function CodeLogin() {
  const [form] = Form.useForm<CodeSignIn>();
  const { busy, submit } = useSubmit<CodeSignIn>(({ email, code }) => signIn("code", { email, code }));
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

function PasswordLogin() {
  const [form] = Form.useForm<PasswordSignIn>();
  const { busy, submit } = useSubmit<PasswordSignIn>(({ email, password }) => signIn("password", { email, password }));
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
