// The client of the app's own backend: base address by path, JSON envelope, bearer token, and
// every failure turned into display text. Requests go through the host bridge's fetch.
import { runSettings } from "./runSettings";
import { getHostBridge } from "./bridge";
import { errorText } from "./errorText";
import { Preferences } from "./preferences";
import { SignedInAccountKey } from "./accountKeys";
import { answerFits } from "./contractCheck";
import type { FetchRequest, FetchResult, HostBridge } from "./hostBridge";

/** The server's user record. */
export type { AccountUser } from "../../contract/index";

/** A successful answer: the whole envelope object. */
export type ApiAnswer = { ok: true; message?: string } & Record<string, unknown>;

/** Extra request fields; `headers` are applied after the default ones and override them. */
export type ApiRequestOptions = Omit<FetchRequest, "body" | "method">;

export interface ApiClient {
  get<T = Record<string, unknown>>(path: string, options?: ApiRequestOptions): Promise<ApiAnswer & T>;
  post<T = Record<string, unknown>>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiAnswer & T>;
  put<T = Record<string, unknown>>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiAnswer & T>;
  delete<T = Record<string, unknown>>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiAnswer & T>;
  patch<T = Record<string, unknown>>(path: string, body?: unknown, options?: ApiRequestOptions): Promise<ApiAnswer & T>;
  /** PUT with the body as given (a file, form data) and no JSON content type. */
  upload<T = Record<string, unknown>>(path: string, body?: FetchRequest["body"], options?: ApiRequestOptions): Promise<ApiAnswer & T>;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ApiClientDeps {
  bridge: () => HostBridge;
  apiBase: string;
  apiSafeBase: string;
  /** No screen waits longer than this for the backend. */
  timeoutMs?: number;
  /**
   * The server answered 401 to the token this device has stored: it is forgotten at once, so
   * no screen goes on with stale data under a dead token.
   */
  onTokenRefused?(): Promise<void> | void;
  timers?: Timers;
}

export const RequestTimeoutMs = 30_000;
export const TimeoutText = "请求超时，请检查网络后重试";
/** A request that never reached the server (offline, refused, wrong address): the browser's own words are not the user's. */
export const UnreachableText = "无法连接服务器，请检查网络后重试";
export const SignedOutText = "登录已失效，请重新登录";
/** An answer whose fields are not what its route promises (a server of another version, a proxy's page): nothing of it is used. */
export const MalformedAnswerText = "服务器返回的数据格式不正确，请稍后重试或联系管理员";

/** Told when the server refused the stored token itself (revoked or expired elsewhere). */
export type TokenRefusedListener = () => void;

const VerifyTokenPath = "/api/auth/verify-token";

/** Sign-in traffic travels over the secure base; the token check and all else over the normal one. */
export function baseFor(path: string, bases: { apiBase: string; apiSafeBase: string }): string {
  return path.includes("/api/auth") && path !== VerifyTokenPath ? bases.apiSafeBase : bases.apiBase;
}

type Outcome =
  | { ok: true; answer: ApiAnswer }
  /** `refused`: the backend answered with an envelope that says no (not a transport or server fault). */
  | { ok: false; failure: unknown; refused: boolean };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !(value instanceof Error);
}

/** What an answer that is not `ok` fails with: its message, its errors' texts, or itself. */
function envelopeFailure(answer: unknown): unknown {
  if (!isObject(answer)) return answer;
  if (answer.message !== undefined && answer.message !== null && answer.message !== "") return answer.message;
  if (Array.isArray(answer.errors) && answer.errors.length > 0) {
    return answer.errors.map((entry) => (isObject(entry) && "msg" in entry ? entry.msg : entry));
  }
  return answer;
}

/**
 * Whether a "no" came from the backend about the request itself: a plain answer or an
 * authentication status. A busy or failing server (429, 5xx), a wrong address (404) or a
 * time-out says nothing about the token.
 */
function isRefusalStatus(status: number): boolean {
  return (status >= 0 && status < 400) || status === 401 || status === 403;
}

function settle([status, body]: FetchResult): Outcome {
  if (body === undefined || body === null || body === "") return { ok: false, failure: status, refused: false };
  if (isObject(body) && body.ok === true) return { ok: true, answer: body as ApiAnswer };
  return { ok: false, failure: envelopeFailure(body), refused: isObject(body) && isRefusalStatus(status) };
}

type BodyMode = "json" | "raw";

/** The stored token; a host that fails to read it counts as signed out. */
async function readToken(bridge: HostBridge): Promise<string | undefined> {
  try {
    return await bridge.getAuthToken();
  } catch {
    return undefined;
  }
}

export function createApiClient(deps: ApiClientDeps): ApiClient & {
  /** Like the operations, but resolves to the outcome instead of failing. */
  send(method: string, path: string, body: unknown, mode: BodyMode, options?: ApiRequestOptions): Promise<Outcome>;
} {
  const timeoutMs = deps.timeoutMs ?? RequestTimeoutMs;
  const timers: Timers = deps.timers ?? {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  async function send(method: string, path: string, body: unknown, mode: BodyMode, options: ApiRequestOptions = {}): Promise<Outcome> {
    const bridge = deps.bridge();
    const token = await readToken(bridge);
    const { headers: extraHeaders, ...extra } = options;
    const headers: Record<string, string> = {
      ...(mode === "json" ? { "Content-Type": "application/json" } : {}),
      Authorization: `Bearer ${token ?? ""}`,
      ...extraHeaders,
    };
    const controller = new AbortController();
    const request: FetchRequest = { method, ...extra, headers, signal: extra.signal ?? controller.signal };
    if (body !== undefined) request.body = mode === "json" ? JSON.stringify(body) : (body as FetchRequest["body"]);

    let timer: unknown;
    const timedOut = new Promise<FetchResult>((resolve) => {
      timer = timers.setTimeout(() => {
        controller.abort();
        resolve([-1, new Error(TimeoutText)]);
      }, timeoutMs);
    });
    try {
      const answered = await Promise.race([bridge.fetch(baseFor(path, deps) + path, request).catch((e: unknown): FetchResult => [-1, e]), timedOut]);
      const timedOutHere = answered[1] instanceof Error && answered[1].message === TimeoutText;
      const result: FetchResult = answered[0] === -1 && !timedOutHere ? [-1, UnreachableText] : answered;
      const settled = settle(result);
      const outcome: Outcome = settled.ok && !(await answerFits(method, path, settled.answer)) ? { ok: false, failure: MalformedAnswerText, refused: false } : settled;
      // Sign-in answers are about the form; the token check (validToken) says why and signs out itself.
      const aboutToken = !path.startsWith("/api/auth/");
      if (!outcome.ok && result[0] === 401 && aboutToken && deps.onTokenRefused && token && headers.Authorization === `Bearer ${token}`) {
        // Only the token still stored: a newer sign-in meanwhile is not undone by an old answer.
        if ((await readToken(bridge)) === token) await deps.onTokenRefused();
      }
      return outcome;
    } finally {
      timers.clearTimeout(timer);
    }
  }

  async function call<T>(method: string, path: string, body: unknown, mode: BodyMode, options?: ApiRequestOptions): Promise<ApiAnswer & T> {
    const outcome = await send(method, path, body, mode, options);
    if (!outcome.ok) throw errorText(outcome.failure);
    return outcome.answer as ApiAnswer & T;
  }

  return {
    send,
    get: (path, options) => call("GET", path, undefined, "json", options),
    post: (path, body, options) => call("POST", path, body, "json", options),
    put: (path, body, options) => call("PUT", path, body, "json", options),
    delete: (path, body, options) => call("DELETE", path, body, "json", options),
    patch: (path, body, options) => call("PATCH", path, body, "json", options),
    upload: (path, body, options) => call("PUT", path, body, "raw", options),
  };
}

const tokenRefusedListeners = new Set<TokenRefusedListener>();

/** Registers a screen that leaves when the server refuses the stored token; returns the undo. */
export function onTokenRefused(listener: TokenRefusedListener): () => void {
  tokenRefusedListeners.add(listener);
  return () => tokenRefusedListeners.delete(listener);
}

const defaultClient = createApiClient({
  bridge: getHostBridge,
  // Read at each request: the addresses are fixed by the start-up step, after this module loads.
  get apiBase() {
    return runSettings().apiBase;
  },
  get apiSafeBase() {
    return runSettings().apiSafeBase;
  },
  async onTokenRefused() {
    Preferences.remove(SignedInAccountKey);
    await getHostBridge().setAuthToken("");
    for (const listener of [...tokenRefusedListeners]) listener();
  },
});

/** The backend client. Operations yield the whole answer and fail with a display text. */
export const apiFetch: ApiClient = defaultClient;

/**
 * The image address of a user's avatar (a plain GET, no Authorization header needed). With the
 * picture's version the address changes with the picture, so the new one shows at once.
 */
export function avatarUrl(uid: number | string, version?: string, base: string = runSettings().apiBase): string {
  const address = `${base}/api/user/avatar/${encodeURIComponent(String(uid))}`;
  return version ? `${address}?v=${encodeURIComponent(version)}` : address;
}

export type ShowMessage = (text: string) => Promise<unknown>;

/**
 * Checks the stored token with the backend: yields it when accepted, false otherwise (after
 * showing why). The token is cleared only when the backend's answer refuses it; an unreachable
 * or failing server keeps the user signed in.
 */
export async function validToken(showMessage: ShowMessage, client: Pick<ReturnType<typeof createApiClient>, "send"> = defaultClient, bridge: () => HostBridge = getHostBridge): Promise<string | false> {
  const token = await readToken(bridge());
  if (!token) {
    await showMessage("请先登录");
    return false;
  }
  const outcome = await client.send("POST", VerifyTokenPath, undefined, "json");
  if (outcome.ok) return token;
  const text = errorText(outcome.failure);
  await showMessage(text);
  if (outcome.refused && text !== "ECONNREFUSED") await bridge().setAuthToken("");
  return false;
}
