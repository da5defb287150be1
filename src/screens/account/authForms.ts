// Field rules of the sign-in, registration and password-reset forms, as plain checks and as
// the rule lists of antd's Form.
import type { FormRule } from "antd";

// Deliberately plain: something@host.tld, no blanks. The server has the final word.
const EmailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isEmailAddress(value: string): boolean {
  return EmailPattern.test(value);
}

export const PasswordMinLength = 8;
export const NicknameMinLength = 3;
export const NicknameMaxLength = 20;
export const NicknameTooShort = "用户名长度至少为3位";
export const NicknameTooLong = `昵称不能超过${NicknameMaxLength}个字符`;

/** The one nickname rule, at registration and when it is changed: what is wrong, or undefined. */
export function nicknameProblem(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === "") return "请输入昵称";
  if (trimmed.length < NicknameMinLength) return NicknameTooShort;
  if (trimmed.length > NicknameMaxLength) return NicknameTooLong;
  return undefined;
}

export const PasswordTooShort = "密码长度至少为8位";
export const PasswordCharacterKinds = "密码必须包含大小写字母和数字";

/** Every length and character rule the password breaks, in display order (an empty value breaks none). */
export function passwordProblems(value: string): string[] {
  if (value === "") return [];
  const problems: string[] = [];
  if (value.length < PasswordMinLength) problems.push(PasswordTooShort);
  if (!/[a-z]/.test(value) || !/[A-Z]/.test(value) || !/[0-9]/.test(value)) problems.push(PasswordCharacterKinds);
  return problems;
}

const required = (message: string): FormRule => ({ required: true, message });

/** A rule that holds for empty values, so that an empty field shows only its "required" message. */
function whenFilled(check: (value: string) => boolean, message: string): FormRule {
  return {
    validator: (_rule, value: unknown) =>
      typeof value !== "string" || value === "" || check(value) ? Promise.resolve() : Promise.reject(new Error(message)),
  };
}

// Blanks around an address (a pasted one) are not part of it: checked and sent trimmed.
export const emailRules: FormRule[] = [required("请输入邮箱"), whenFilled((v) => isEmailAddress(v.trim()), "请输入有效的邮箱地址")];

export const codeRules: FormRule[] = [required("请输入验证码")];

export const nicknameRules: FormRule[] = [
  required("请输入昵称"),
  whenFilled((v) => v.trim().length >= NicknameMinLength, NicknameTooShort),
  whenFilled((v) => v.trim().length <= NicknameMaxLength, NicknameTooLong),
];

function strongPasswordRules(requiredMessage: string): FormRule[] {
  return [
    required(requiredMessage),
    whenFilled((v) => v.length >= PasswordMinLength, PasswordTooShort),
    whenFilled((v) => !passwordProblems(v).includes(PasswordCharacterKinds), PasswordCharacterKinds),
  ];
}

export const passwordRules: FormRule[] = strongPasswordRules("请输入密码");
export const newPasswordRules: FormRule[] = strongPasswordRules("请输入新密码");

/** The sign-in password: only required; old accounts may predate the strength rules. */
export const loginPasswordRules: FormRule[] = [required("请输入密码")];

/** The confirmation must match the `password` field of the same form. */
export const confirmPasswordRules: FormRule[] = [
  required("请确认密码"),
  ({ getFieldValue }) => ({
    validator: (_rule, value: unknown) =>
      !value || value === getFieldValue("password") ? Promise.resolve() : Promise.reject(new Error("两次输入的密码不一致")),
  }),
];
