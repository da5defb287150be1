// SQLite against PostgreSQL, and one server instance against two on one PostgreSQL database:
// a sync compare of 50 000 records, and a signed-in list under 50 concurrent connections.
// Each server is the real entry (main.ts) in a process of its own; figures are ratios to SQLite
// with one instance, measured side by side in one run. Without TEST_DATABASE_URL a throw-away
// PostgreSQL cluster is started for the run.
import { startCluster } from "../scripts/pgCluster.mjs";
import { createTestDatabase, PASSWORD, startServerProcess, type ApiClient, type ServerProcess, type TestDatabase } from "../server/testSupport.js";

const RECORDS = 50_000;
const COMPARE_ROUNDS = 7;
const CONNECTIONS = 50;
const LIST_REQUESTS = 3000;
const ADMIN = "bench-admin@example.com";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function account(server: ServerProcess, email: string): Promise<string> {
  await server.api.post("/api/auth/send-register-code", { email });
  const code = await server.codeFor(email);
  await server.api.post("/api/auth/register", { nickname: `bench-${email.split("@")[0]}`, email, code, password: PASSWORD, confirmPassword: PASSWORD });
  const login = await server.api.post("/api/auth/login", { email, password: PASSWORD });
  if (!login.body.ok) throw new Error(login.body.message);
  return login.body.token as string;
}

interface Setup {
  name: string;
  database: TestDatabase;
  servers: ServerProcess[];
}

/** Fills the database through the first instance: 50 000 messages for one user, 100 public notices. */
async function fill(setup: Setup): Promise<{ token: string; local: { id: string; updateAt: number }[] }> {
  const [first] = setup.servers;
  const admin = await account(first, ADMIN);
  const token = await account(first, "bench-user@example.com");
  const records = Array.from({ length: RECORDS }, (_, i) => ({ id: `m-${i}`, content: `第${i}条消息`.repeat(8), updateAt: 1_000 + i, isDeleted: false }));
  for (let start = 0; start < RECORDS; start += 5_000) {
    const res = await first.api.post("/api/sync/privateMessages/update", { diff: records.slice(start, start + 5_000) }, token);
    if (!res.body.ok) throw new Error(res.body.message);
  }
  for (let i = 0; i < 100; i++) {
    await first.api.post("/api/notification/send", { type: "public", title: `通知${i}`, content: "基准测试".repeat(20), targetUid: [], metadata: {}, operators: {} }, admin);
  }
  // The device's side: a tenth newer, a tenth older, the rest equal.
  const local = records.map((r, i) => ({ id: r.id, updateAt: i % 10 === 0 ? r.updateAt + 1 : i % 10 === 1 ? r.updateAt - 1 : r.updateAt }));
  return { token, local };
}

async function compareMs(api: ApiClient, token: string, local: { id: string; updateAt: number }[]): Promise<number> {
  const start = performance.now();
  const res = await api.post("/api/sync/privateMessages/compare", { privateMessages: local }, token);
  if (!res.body.ok) throw new Error(res.body.message);
  return performance.now() - start;
}

/** Requests per second of GET /api/notification with 50 callers at once, spread over the instances. */
async function listRate(servers: ServerProcess[], token: string): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, worker) => {
      const api = servers[worker % servers.length].api;
      while (next < LIST_REQUESTS) {
        next++;
        const res = await api.get("/api/notification?pageSize=20", token);
        if (!res.body.ok) throw new Error(res.body.message);
      }
    }),
  );
  return LIST_REQUESTS / ((performance.now() - start) / 1000);
}

let cluster: { url: string; stop: () => void } | undefined;
const pgUrl = process.env.TEST_DATABASE_URL || (cluster = await startCluster({ log: () => {} })).url;
const setups: Setup[] = [];
try {
  for (const [name, url, count] of [
    ["SQLite, one instance", undefined, 1],
    ["PostgreSQL, one instance", pgUrl, 1],
    ["PostgreSQL, two instances", pgUrl, 2],
  ] as const) {
    const database = await createTestDatabase(url);
    const servers = await Promise.all(Array.from({ length: count }, () => startServerProcess({ ...database.env, ADMIN_EMAILS: ADMIN })));
    setups.push({ name, database, servers });
  }

  const results: { name: string; compare: number; list: number }[] = [];
  for (const setup of setups) {
    const { token, local } = await fill(setup);
    // Warm up (JIT, connection pools) before measuring.
    await compareMs(setup.servers[0].api, token, local);
    await listRate(setup.servers, token);
    const compares: number[] = [];
    for (let i = 0; i < COMPARE_ROUNDS; i++) compares.push(await compareMs(setup.servers[i % setup.servers.length].api, token, local));
    const rates: number[] = [];
    for (let i = 0; i < 3; i++) rates.push(await listRate(setup.servers, token));
    results.push({ name: setup.name, compare: median(compares), list: median(rates) });
  }

  const [base] = results;
  console.log(`sync compare of ${RECORDS} records (median of ${COMPARE_ROUNDS}), time relative to SQLite with one instance:`);
  for (const r of results) console.log(`  ${r.name.padEnd(28)} ${(r.compare / base.compare).toFixed(2)}x`);
  console.log(`signed-in list (GET /api/notification) under ${CONNECTIONS} concurrent callers, requests per second relative to SQLite with one instance:`);
  for (const r of results) console.log(`  ${r.name.padEnd(28)} ${(r.list / base.list).toFixed(2)}x`);
  const [, onePg, twoPg] = results;
  console.log(`two PostgreSQL instances vs one: list ${(twoPg.list / onePg.list).toFixed(2)}x the requests per second`);
} finally {
  for (const setup of setups) {
    await Promise.all(setup.servers.map((s) => s.stop()));
    await setup.database.dispose();
  }
  cluster?.stop();
}
