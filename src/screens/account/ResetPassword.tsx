/*
 * Sets a new password with an e-mailed code: the shared fields fill one form, whose values go to
 * `resetPassword` through `useSubmitThenGo`, with the login screen as the destination.
 */
import { Link } from "react-router";
import { Button, Form } from "antd";
import { AuthCard } from "./AuthCard";
import { CodeField, EmailField, PasswordInput } from "./AuthFields";
import { newPasswordRules } from "./authForms";
import { useSubmitThenGo } from "./useSubmitThenGo";
import { resetPassword, type PasswordReset } from "./signInActions";

export default function ResetPassword() {
  const [form] = Form.useForm<PasswordReset>();
  // The keys must match the `name` of each form item, `newPassword` included, since antd builds
  // the submitted values from those names.
  const { busy, submit } = useSubmitThenGo<PasswordReset>(({ email, code, newPassword }) => resetPassword({ email, code, newPassword }), "/auth/login");

  return (
    <AuthCard title="重置密码" footer={<Link to="/auth/login">返回登录</Link>}>
      <Form form={form} onFinish={submit} size="large" aria-label="重置密码">
        <EmailField />
        <CodeField form={form} purpose="reset" />
        <Form.Item name="newPassword" rules={newPasswordRules}>
          <PasswordInput placeholder="新密码" autoComplete="new-password" />
        </Form.Item>
        <Button type="primary" htmlType="submit" block loading={busy}>
          重置密码
        </Button>
      </Form>
    </AuthCard>
  );
}
