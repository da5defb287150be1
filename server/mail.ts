import nodemailer from "nodemailer";
import type { Log } from "./lib/log.js";
import type { CodePurpose } from "./store/codes.js";

export interface Mailer {
  sendCode(to: string, purpose: CodePurpose, code: string): Promise<void>;
  /** No mail goes out: codes are printed where the server runs (see `consoleCodeLine`). */
  readonly printsCodes?: boolean;
}

const SUBJECTS: Record<CodePurpose, string> = {
  login: "Orlavent 登录验证码",
  register: "Orlavent 注册验证码",
  reset: "Orlavent 重置密码验证码",
};

export interface MailOptions {
  smtpUrl?: string;
  from?: string;
  log: Log;
  print?: (line: string) => void;
}

const CONSOLE_LABELS: Record<CodePurpose, string> = { register: "sign-up", login: "sign-in", reset: "password reset" };

/** The one line a person running the server without mail looks for. */
export function consoleCodeLine(to: string, purpose: CodePurpose, code: string): string {
  return `${CONSOLE_LABELS[purpose]} code for ${to}: ${code}`;
}

/**
 * SMTP when configured; otherwise the code is printed as one plain line to the console
 * (`print`, standard output by default), and the server log notes that a code went out.
 */
export function createMailer({ smtpUrl, from, log, print = (line) => console.log(line) }: MailOptions): Mailer {
  if (!smtpUrl) {
    return {
      printsCodes: true,
      async sendCode(to, purpose, code) {
        // The log (which may be shipped elsewhere) says a code went out; only the printed line holds it.
        log.info({ to, purpose }, "verification code printed (no mail server configured)");
        print(consoleCodeLine(to, purpose, code));
      },
    };
  }
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async sendCode(to, purpose, code) {
      await transport.sendMail({
        from: from || "Orlavent <no-reply@localhost>",
        to,
        subject: SUBJECTS[purpose],
        text: `您的验证码是 ${code}，10 分钟内有效。如果这不是您本人的操作，请忽略此邮件。`,
      });
    },
  };
}
