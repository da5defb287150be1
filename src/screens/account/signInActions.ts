// The requests of the sign-in, registration and password-reset screens. Each reports its result
// in a Toast and resolves to whether it succeeded; none fails.
import {
  apiFetch,
  type ApiClient,
  getHostBridge,
  Toast,
  type ToastService,
  errorText,
  type HostBridge,
  type AccountSession,
} from "../../platform/index";
import { appAccountSession } from "../../domain/account/index";

export interface SignInServices {
  api: Pick<ApiClient, "post">;
  /**
   * A function, so the bridge is looked up only at the moment a token has to be stored without a
   * session.
   */
  bridge: () => Pick<HostBridge, "setAuthToken">;
  toast: Pick<ToastService, "success" | "error" | "warning">;
  /** Stores the sign-in with the account it belongs to; without it only the token is stored. */
  session?: Pick<AccountSession, "signedIn">;
}

export const defaultSignInServices: SignInServices = { api: apiFetch, bridge: getHostBridge, toast: Toast, session: appAccountSession };

export type CodePurpose = "login" | "register" | "reset";

/**
 * Typed over CodePurpose, so a new purpose does not compile until it has its path here.
 */
export const SendCodePaths: Readonly<Record<CodePurpose, string>> = Object.freeze({
  login: "/api/auth/send-email-login-code",
  register: "/api/auth/send-register-code",
  reset: "/api/auth/send-reset-code",
});

export type SignInMode = "code" | "password";

export interface CodeSignIn {
  email: string;
  code: string;
}
export interface PasswordSignIn {
  email: string;
  password: string;
}
export interface Registration {
  nickname: string;
  email: string;
  code: string;
  password: string;
  confirmPassword: string;
}
export interface PasswordReset {
  email: string;
  code: string;
  newPassword: string;
}

/**
 * Falls back to an empty string, so the success toast is always given text even when the answer
 * has no message.
 */
function messageOf(answer: { message?: unknown }): string {
  return typeof answer.message === "string" ? answer.message : "";
}

/** Posts, shows the answer's message (or the failure) and tells whether it went through. */
async function postAndReport(services: SignInServices, path: string, body: unknown, onSuccess?: (answer: Record<string, unknown>) => Promise<void>): Promise<boolean> {
  try {
    const answer = await services.api.post(path, body);
    // Awaited before the success toast and inside the try: if this step throws, the user sees the
    // error toast and the caller gets false, although the request itself went through.
    await onSuccess?.(answer);
    void services.toast.success(messageOf(answer));
    return true;
  } catch (failure) {
    void services.toast.error(errorText(failure));
    return false;
  }
}

/** Asks for a code to the address as typed; the field rules are not applied here. */
export async function sendCode(purpose: CodePurpose, email: string, services: SignInServices = defaultSignInServices): Promise<boolean> {
  if (email.trim() === "") {
    void services.toast.warning("请先输入邮箱");
    return false;
  }
  return postAndReport(services, SendCodePaths[purpose], { email: email.trim() });
}

/**
 * The overloads tie each mode to its own values: asking for "password" with a code object does not
 * compile, which the union in the implementation's signature alone would let through.
 */
export function signIn(mode: "code", values: CodeSignIn, services?: SignInServices): Promise<boolean>;
export function signIn(mode: "password", values: PasswordSignIn, services?: SignInServices): Promise<boolean>;
export function signIn(mode: SignInMode, values: CodeSignIn | PasswordSignIn, services: SignInServices = defaultSignInServices): Promise<boolean> {
  const path = mode === "code" ? "/api/auth/email-login" : "/api/auth/login";
  // The trimmed email comes after the spread so that it replaces the typed one. The code or
  // password goes out exactly as entered.
  return postAndReport(services, path, { ...values, email: values.email.trim() }, async (answer) => {
    // An answer without a non-empty token counts as a failed sign-in. The throw ends in
    // postAndReport's catch, which shows it as an error and resolves to false.
    if (typeof answer.token !== "string" || answer.token === "") throw "登录失败：服务器没有返回登录凭证";
    const uid = (answer.user as { uid?: unknown } | undefined)?.uid;
    // The session needs the account's number beside the token. Without a session, or when the
    // answer has no numeric uid, the token alone goes to the bridge. Either way storing is
    // awaited, so a result of true means it has finished.
    if (services.session && typeof uid === "number") await services.session.signedIn(answer.token, uid);
    else await services.bridge().setAuthToken(answer.token);
  });
}

/**
 * Sends the whole form, confirmPassword included; only the email and nickname are trimmed. No
 * success step is passed, so registering stores no token.
 */
export function register(values: Registration, services: SignInServices = defaultSignInServices): Promise<boolean> {
  return postAndReport(services, "/api/auth/register", { ...values, email: values.email.trim(), nickname: values.nickname.trim() });
}

/**
 * Like register, this leaves the stored sign-in as it is.
 */
export function resetPassword(values: PasswordReset, services: SignInServices = defaultSignInServices): Promise<boolean> {
  return postAndReport(services, "/api/auth/reset-password", { ...values, email: values.email.trim() });
}
