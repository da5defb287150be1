// Test helpers: the real app on loopback with a temporary database, and a small API client.
// With TEST_DATABASE_URL (a PostgreSQL server) each test database is a fresh schema there;
// without it, a SQLite file in a temporary folder.
import { spawn, type ChildProcess } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import pg from "pg";
import { Agent, fetch as undiciFetch } from "undici";
import { buildServer, type ServerOptions } from "./app.js";
import type { DatabaseOptions } from "./db/database.js";
import type { Mailer } from "./mail.js";

export interface TestServer {
  url: string;
  app: FastifyInstance;
  dataDir: string;
  /** The database this server uses, for tests that open it themselves or start more instances on it. */
  database: DatabaseOptions;
  /** The last code mailed to each address. */
  codes: Map<string, string>;
  /** Moves the injected clock; starts at the real time. */
  clock: { now: number; set(ms: number): void; advance(ms: number): void };
  api: ApiClient;
  close(): Promise<void>;
}

export interface ApiAnswer {
  status: number;
  // Answers are JSON of many shapes, read field by field in the tests.
  body: any;
}

export interface ApiClient {
  call(method: string, path: string, options?: { body?: unknown; token?: string; raw?: string; headers?: Record<string, string> }): Promise<ApiAnswer>;
  get(path: string, token?: string): Promise<ApiAnswer>;
  post(path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  put(path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  patch(path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
  delete(path: string, body?: unknown, token?: string): Promise<ApiAnswer>;
}

/**
 * A client of the server at `base`. With `from`, its connections leave from that loopback address
 * (127.0.0.2, 127.0.0.3, …), so tests can be several clients by address on one machine.
 */
export function apiClient(base: string, from?: string): ApiClient {
  const dispatcher = from ? new Agent({ localAddress: from }) : undefined;
  const send = dispatcher
    ? (url: string, init: RequestInit) => undiciFetch(url, { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher }) as unknown as Promise<Response>
    : (url: string, init: RequestInit) => fetch(url, init);
  const call: ApiClient["call"] = async (method, p, options = {}) => {
    const res = await send(base + p, {
      method,
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${options.token ?? ""}`, ...options.headers },
      body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON: the text itself
    }
    return { status: res.status, body };
  };
  return {
    call,
    get: (p, token) => call("GET", p, { token }),
    post: (p, body, token) => call("POST", p, { body, token }),
    put: (p, body, token) => call("PUT", p, { body, token }),
    patch: (p, body, token) => call("PATCH", p, { body, token }),
    delete: (p, body, token) => call("DELETE", p, { body, token }),
  };
}

/** The PostgreSQL server the tests run against, when they run against one. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

export interface TestDatabase {
  options: DatabaseOptions;
  /** DATA_DIR and DATABASE_URL for a server process on this database. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

async function onAdminConnection(serverUrl: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database: a temp folder (SQLite), or a schema of its own on the PostgreSQL
 * server at `serverUrl` (by default the test server, when there is one).
 */
export async function createTestDatabase(serverUrl: string | undefined = TEST_DATABASE_URL): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-server-"));
  if (!serverUrl) {
    return {
      options: { dataDir },
      env: { DATA_DIR: dataDir, DATABASE_URL: "" },
      async dispose() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const schema = `test_${crypto.randomBytes(6).toString("hex")}`;
  await onAdminConnection(serverUrl, async (client) => void (await client.query(`CREATE SCHEMA ${schema}`)));
  const url = new URL(serverUrl);
  url.searchParams.set("options", `-c search_path=${schema}`);
  const databaseUrl = url.toString();
  return {
    options: { dataDir, databaseUrl },
    env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
    async dispose() {
      await onAdminConnection(serverUrl, async (client) => void (await client.query(`DROP SCHEMA ${schema} CASCADE`)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function startTestServer(options: Partial<ServerOptions> = {}, beforeListen?: (app: FastifyInstance) => void): Promise<TestServer> {
  const database = options.dataDir || options.databaseUrl ? undefined : await createTestDatabase();
  const dataDir = options.dataDir ?? database!.options.dataDir;
  const databaseUrl = options.databaseUrl ?? database?.options.databaseUrl;
  const codes = new Map<string, string>();
  const mailer: Mailer = {
    async sendCode(to, _purpose, code) {
      codes.set(to, code);
    },
  };
  const clock = {
    now: Date.now(),
    set(ms: number) {
      clock.now = ms;
    },
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await buildServer({ mailer, clock: () => clock.now, authRateLimit: 1000, ...options, dataDir, databaseUrl });
  beforeListen?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    app,
    dataDir,
    database: { dataDir, databaseUrl },
    codes,
    clock,
    api: apiClient(url),
    async close() {
      // A client may hold a connection open that never sent a request (a fetch pool opening one
      // ahead of need); the server would wait for it until its header timeout.
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      if (database) await database.dispose();
      else fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const PASSWORD = "Secret123";

/** Registers an account through the code flow and signs in with the password; answers the token and uid. */
export async function signUp(server: TestServer, email: string, nickname = `user-${email.split("@")[0]}`): Promise<{ token: string; uid: number }> {
  const { api, codes } = server;
  const sent = await api.post("/api/auth/send-register-code", { email });
  if (!sent.body.ok) throw new Error(sent.body.message);
  const reg = await api.post("/api/auth/register", { nickname, email, code: codes.get(email), password: PASSWORD, confirmPassword: PASSWORD });
  if (!reg.body.ok) throw new Error(reg.body.message);
  const login = await api.post("/api/auth/login", { email, password: PASSWORD });
  if (!login.body.ok) throw new Error(login.body.message);
  return { token: login.body.token, uid: login.body.user.uid };
}

/** Gives a user star stones the way an administrator would: a notification carrying a reward. */
export async function grantStones(server: TestServer, adminToken: string, uid: number, amount: number, userToken: string): Promise<void> {
  const sent = await server.api.post(
    "/api/notification/send",
    { type: "unicast", title: "奖励", content: "星石", targetUid: [uid], metadata: {}, operators: { reward: { starStone: amount } } },
    adminToken,
  );
  if (!sent.body.ok) throw new Error(sent.body.message);
  const list = await server.api.get("/api/notification", userToken);
  const unread = list.body.notifications.filter((n: { readAt?: string }) => !n.readAt).map((n: { _id: string }) => n._id);
  await server.api.post("/api/notification/read", { ids: unread }, userToken);
}

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  api: ApiClient;
  /** The log lines written so far. */
  log: string[];
  /** The last code the process printed for the address (no SMTP), once it is there. */
  codeFor(email: string): Promise<string>;
  /** Stops the process (SIGKILL when `hard`) and waits until it has gone. */
  stop(hard?: boolean): Promise<void>;
}

/** Starts the real server entry (`main.ts`) in a child process; answers once it listens. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "main.ts")], {
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const log: string[] = [];
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const codeIn = (email: string) => {
    const pattern = ` code for ${email}: `;
    const line = log.findLast((l) => l.includes(pattern));
    return line ? /(\d{6})/.exec(line.slice(line.indexOf(pattern) + pattern.length))?.[1] : undefined;
  };
  return new Promise((resolve, reject) => {
    let buffered = "";
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => void (errors += chunk.toString()));
    child.stdout!.on("data", (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        log.push(line);
        const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
        if (match) {
          resolve({
            child,
            url: match[1],
            api: apiClient(match[1]),
            log,
            async codeFor(email) {
              while (!codeIn(email)) await new Promise((r) => child.stdout!.once("data", r));
              return codeIn(email)!;
            },
            async stop(hard = false) {
              if (child.exitCode === null && child.signalCode === null) child.kill(hard ? "SIGKILL" : "SIGTERM");
              await exited;
            },
          });
        }
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${errors.slice(-2000)}`)));
  });
}
