// The relay's cost, with the provider in a process of its own:
// 1. an instant answer (16 KB written at once) through /proxy against the provider directly:
//    time to first byte and total time as ratios, and the fixed cost the relay adds per request
//    in milliseconds;
// 2. an answer paced like a real provider's (first byte after 50 ms, an event every 20 ms):
//    the same ratios, which is what a user sees;
// 3. the instant answer through the relay while 20 paced streams of 20 other users run through it at
//    the same time, against the relay at rest; and those 20 streams' times against one paced stream alone.
import { signUp, startTestServer } from "../server/testSupport.js";
import { median } from "./support/browserApp";
import { startByteProvider } from "./support/byteProvider";
import { ProviderPace } from "./support/pacedReply";

const Rounds = 60;
const Concurrent = 20;
const PacedEvents = 60;
const LoadEvents = 120;

interface Timing {
  ttfb: number;
  total: number;
}

async function timed(url: string, headers: Record<string, string>, body: string): Promise<Timing> {
  const start = performance.now();
  const res = await fetch(url, { method: "POST", headers, body });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${await res.text()}`);
  const reader = res.body!.getReader();
  let first = 0;
  for (;;) {
    const { done } = await reader.read();
    if (!first) first = performance.now();
    if (done) break;
  }
  return { ttfb: first - start, total: performance.now() - start };
}

const provider = await startByteProvider();
const server = await startTestServer({ relayAllowLocal: true });
try {
  const { token } = await signUp(server, "bench@example.com");
  const body = JSON.stringify({ model: "bench", stream: true, messages: [{ role: "user", content: "你好" }] });
  const direct = (base: string) => timed(`${base}/chat/completions`, { "Content-Type": "application/json", Authorization: "Bearer k" }, body);
  const relayed = (base: string, as = token) =>
    timed(`${server.url}/proxy`, { "Content-Type": "application/json", Authorization: `Bearer ${as}`, "x-base-url": base, "x-api-key": "k" }, body);
  // The relay allows a few answers at once per account: the load comes from as many users.
  const users: string[] = [];
  for (let i = 0; i < Concurrent; i++) users.push((await signUp(server, `load${i}@example.com`)).token);
  const instant = provider.instant(16 * 1024);
  const paced = provider.paced(PacedEvents);

  /** Alternates the two paths so that drift on a noisy machine hits both alike. */
  async function pairs(base: string, rounds: number): Promise<{ direct: Timing[]; relay: Timing[] }> {
    const out = { direct: [] as Timing[], relay: [] as Timing[] };
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        out.direct.push(await direct(base));
        out.relay.push(await relayed(base));
      } else {
        out.relay.push(await relayed(base));
        out.direct.push(await direct(base));
      }
    }
    return out;
  }
  const m = (xs: Timing[], key: keyof Timing) => median(xs.map((x) => x[key]));

  for (let i = 0; i < 5; i++) await pairs(instant, 2); // connection pools, JIT, the provider's streams built
  await pairs(paced, 1);

  const fast = await pairs(instant, Rounds);
  console.log(`1. instant answer of 16 KB, relay vs direct over ${Rounds} requests each (medians):`);
  console.log(`   time to first byte ${(m(fast.relay, "ttfb") / m(fast.direct, "ttfb")).toFixed(2)}x, total ${(m(fast.relay, "total") / m(fast.direct, "total")).toFixed(2)}x`);
  console.log(`   fixed cost per request through the relay: ${(m(fast.relay, "total") - m(fast.direct, "total")).toFixed(2)} ms (direct ${m(fast.direct, "total").toFixed(2)} ms)`);

  const real = await pairs(paced, 6);
  console.log(`2. paced answer (${PacedEvents} events, first byte after ${ProviderPace.firstByteMs} ms, one every ${ProviderPace.pieceMs} ms), relay vs direct:`);
  console.log(
    `   time to first byte ${(m(real.relay, "ttfb") / m(real.direct, "ttfb")).toFixed(3)}x (+${(m(real.relay, "ttfb") - m(real.direct, "ttfb")).toFixed(1)} ms), ` +
      `total ${(m(real.relay, "total") / m(real.direct, "total")).toFixed(3)}x (+${(m(real.relay, "total") - m(real.direct, "total")).toFixed(1)} ms)`,
  );

  const alone = await relayed(provider.paced(LoadEvents));
  const load = users.map((user) => relayed(provider.paced(LoadEvents), user));
  const underLoad: Timing[] = [];
  // Measured while the paced streams are all under way.
  await new Promise((resolve) => setTimeout(resolve, ProviderPace.firstByteMs * 3));
  for (let i = 0; i < 20; i++) underLoad.push(await relayed(instant));
  const loaded = await Promise.all(load);
  console.log(`3. with ${Concurrent} paced streams (${LoadEvents} events each) under way through the relay:`);
  console.log(
    `   the instant answer through the relay, under load vs at rest: total ${(m(underLoad, "total") / m(fast.relay, "total")).toFixed(2)}x ` +
      `(${m(underLoad, "total").toFixed(2)} ms vs ${m(fast.relay, "total").toFixed(2)} ms)`,
  );
  const slowest = Math.max(...loaded.map((t) => t.total));
  console.log(
    `   the ${Concurrent} streams against one alone: time to first byte ${(m(loaded, "ttfb") / alone.ttfb).toFixed(2)}x, ` +
      `total ${(m(loaded, "total") / alone.total).toFixed(3)}x (slowest ${(slowest / alone.total).toFixed(3)}x)`,
  );
} finally {
  await server.close();
  provider.close();
}
