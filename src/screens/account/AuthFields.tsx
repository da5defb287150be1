// Entries shared by the sign-in, registration and reset forms.
import { Alert, Form, Input, type FormInstance, type GetProps } from "antd";
import { LockOutlined, MailOutlined, SafetyOutlined } from "@ant-design/icons";
import { codeRules, emailRules } from "./authForms";
import { printedCodeHint, useCodesPrinted } from "./codeDelivery";
import { SendCodeButton } from "./SendCodeButton";
import type { CodePurpose, SignInServices } from "./signInActions";
import type { IntervalTimers } from "./sendCodeCountdown";

/** The `email` entry: a plain text field, so that the form's rules decide, not the browser's. */
export function EmailField() {
  return (
    <Form.Item name="email" rules={emailRules}>
      <Input prefix={<MailOutlined />} placeholder="邮箱" inputMode="email" autoComplete="email" />
    </Form.Item>
  );
}

/** The `code` entry with its send-code button beside it. */
export function CodeField({ form, purpose, services, timers }: { form: FormInstance; purpose: CodePurpose; services?: SignInServices; timers?: IntervalTimers }) {
  const printed = useCodesPrinted();
  return (
    <>
      {printed ? <Alert className="ov-code-hint" type="info" showIcon message={printedCodeHint(purpose)} /> : null}
      <div className="ov-code-row">
        <Form.Item name="code" rules={codeRules} className="ov-code-input">
          <Input prefix={<SafetyOutlined />} placeholder="验证码" inputMode="numeric" autoComplete="one-time-code" maxLength={16} />
        </Form.Item>
        <Form.Item>
          <SendCodeButton purpose={purpose} email={() => String(form.getFieldValue("email") ?? "")} services={services} timers={timers} />
        </Form.Item>
      </div>
    </>
  );
}

/** A masked entry; takes the value and change handler that its Form.Item passes down. */
export function PasswordInput(props: Omit<GetProps<typeof Input.Password>, "autoComplete"> & { placeholder: string; autoComplete: "current-password" | "new-password" }) {
  return <Input.Password prefix={<LockOutlined />} {...props} />;
}
