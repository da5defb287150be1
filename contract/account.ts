// Accounts: sign-in, registration, the user record and its settings.
import { Type, type Static } from "typebox";
import { Anything, Body, OptionalCount, OptionalText, Params, QueryText } from "./fields.js";

/** The server's user record, as "/api/user/info" and the sign-in answers carry it in `user`. */
export const AccountUser = Type.Object({
  uid: Type.Number(),
  nickname: Type.String(),
  email: Type.String(),
  starStone: Type.Number(),
  cost: Type.Object({ inputTokens: Type.Number(), outputTokens: Type.Number() }),
  /** Time of the last daily check-in. */
  lastSignIn: Type.Optional(Type.String()),
  /** The server's calendar day of the last check-in ("YYYY-MM-DD"). */
  lastSignInDay: Type.Optional(Type.String()),
  isAdmin: Type.Boolean(),
  /** Names the current picture (part of its address, so a new one is never shown stale); absent while the user has none of their own. */
  avatarVersion: Type.Optional(Type.String()),
});
export type AccountUser = Static<typeof AccountUser>;

/** Answer of "/api/auth/code-delivery": how e-mail codes reach the user on this server. */
export const CodeDelivery = Type.Object({
  ok: Type.Literal(true),
  /** No mail is sent: each code is printed as one line where the server runs. */
  codesPrinted: Type.Boolean(),
});
export type CodeDelivery = Static<typeof CodeDelivery>;

const email = OptionalText("邮箱格式错误");

export const EmailBody = Body({ email });

export const PasswordLoginBody = Body({ email, password: OptionalText("请输入密码") });

export const CodeLoginBody = Body({ email, code: OptionalText("请输入验证码") });

export const RegisterBody = Body({
  nickname: OptionalText("昵称格式错误"),
  email,
  password: OptionalText("请输入密码"),
  confirmPassword: OptionalText("两次输入的密码不一致"),
  code: OptionalText("请输入验证码"),
});

export const ResetPasswordBody = Body({ email, newPassword: OptionalText("请输入新密码"), code: OptionalText("请输入验证码") });

/** Cumulative token totals of the account. */
export const CostBody = Body({
  inputTokens: OptionalCount(`inputTokens必须是0到${Number.MAX_SAFE_INTEGER}之间的整数`),
  outputTokens: OptionalCount(`outputTokens必须是0到${Number.MAX_SAFE_INTEGER}之间的整数`),
});

/** A picture as a data address. */
export const AvatarBody = Body({ avatar: OptionalText("请选择头像图片") });

/** The new nickname, and the price the user agreed to pay for it. */
export const NicknameBody = Body({ nickname: OptionalText("昵称格式错误"), price: Anything() });

/** The address of a user's picture: the id, and the version naming the picture (any text). */
export const AvatarParams = Params({ uid: Type.String() });
export const AvatarQuery = Type.Object({ v: QueryText() });
