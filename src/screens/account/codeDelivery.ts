// Whether this server mails its e-mail codes or only prints them where it runs; asked once per run.
import { useEffect, useState } from "react";
import type { CodeDelivery } from "../../../contract/index";
import { apiFetch, type ApiClient } from "../../platform/index";
import type { CodePurpose } from "./signInActions";

let asked: Promise<boolean> | undefined;

/** True only when the server says so; an unreachable server gives no hint. */
export function codesPrinted(api: Pick<ApiClient, "get"> = apiFetch): Promise<boolean> {
  asked ??= api.get<Partial<CodeDelivery>>("/api/auth/code-delivery").then(
    (answer) => answer.codesPrinted === true,
    () => {
      asked = undefined;
      return false;
    },
  );
  return asked;
}

export function useCodesPrinted(): boolean {
  const [printed, setPrinted] = useState(false);
  useEffect(() => {
    let shown = true;
    void codesPrinted().then((value) => shown && setPrinted(value));
    return () => {
      shown = false;
    };
  }, []);
  return printed;
}

const PrintedLabels: Record<CodePurpose, string> = { register: "sign-up", login: "sign-in", reset: "password reset" };

/** Where to look for the code on a server without mail. */
export function printedCodeHint(purpose: CodePurpose): string {
  return `本服务器未配置邮件，验证码不会发到邮箱：请在运行服务器的终端窗口中查找一行“${PrintedLabels[purpose]} code for 你的邮箱: 六位数字”。`;
}
