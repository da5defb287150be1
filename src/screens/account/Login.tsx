/*
 * Offers sign-in by e-mailed code or by password, each on its own tab with its own form. Both
 * forms submit through `useSubmitThenGo`, which is given the profile screen as its destination.
 * The form instances are created in the parent, because switching tabs copies the typed address
 * from one form to the other.
 */
import { Link } from "react-router";
import { Button, Form, Tabs, type FormInstance } from "antd";
import { AuthCard } from "./AuthCard";
import { CodeField, EmailField, PasswordInput } from "./AuthFields";
import { loginPasswordRules } from "./authForms";
import { useSubmitThenGo } from "./useSubmitThenGo";
import { signIn, type CodeSignIn, type PasswordSignIn } from "./signInActions";

function CodeLogin({ form }: { form: FormInstance<CodeSignIn> }) {
  const { busy, submit } = useSubmitThenGo<CodeSignIn>(({ email, code }) => signIn("code", { email, code }), "/auth/profile");
  return (
    <Form form={form} name="codeLogin" onFinish={submit} size="large" autoComplete="on" aria-label="验证码登录">
      <EmailField />
      <CodeField form={form} purpose="login" />
      <Button type="primary" htmlType="submit" block loading={busy}>
        登录
      </Button>
    </Form>
  );
}

function PasswordLogin({ form }: { form: FormInstance<PasswordSignIn> }) {
  // antd builds field ids from the form's name. The two e-mail inputs can be in the page together,
  // and the differing names keep their ids apart: `codeLogin_email` and `passwordLogin_email`.
  const { busy, submit } = useSubmitThenGo<PasswordSignIn>(({ email, password }) => signIn("password", { email, password }), "/auth/profile");
  return (
    <Form form={form} name="passwordLogin" onFinish={submit} size="large" autoComplete="on" aria-label="密码登录">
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
  const [codeForm] = Form.useForm<CodeSignIn>();
  const [passwordForm] = Form.useForm<PasswordSignIn>();
  // The address typed on one tab is taken along to the other, unless that one has its own.
  const carryEmail = (to: string) => {
    // `to` is the key of the tab being opened: "password" copies from the code form into the
    // password form, and any other key goes the opposite way.
    const [from, into] = to === "password" ? [codeForm, passwordForm] : [passwordForm, codeForm];
    const email = from.getFieldValue("email");
    // An address typed first on the code tab fills an empty password tab. If it is then changed on
    // the code tab, the password tab keeps the earlier one, since its field is no longer empty.
    if (email && !into.getFieldValue("email")) into.setFieldValue("email", email);
  };
  // Tabs mount a pane only when it is first opened. `forceRender` mounts the password form at
  // once, so its form instance is already connected when the first switch writes the address into
  // it.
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
        onChange={carryEmail}
        items={[
          { key: "code", label: "验证码登录", children: <CodeLogin form={codeForm} /> },
          { key: "password", label: "密码登录", forceRender: true, children: <PasswordLogin form={passwordForm} /> },
        ]}
      />
    </AuthCard>
  );
}
