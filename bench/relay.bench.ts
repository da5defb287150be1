// The relay's overhead: time to first byte and total time of a streamed answer through /proxy,
// against the same answer fetched from the fake provider directly, as ratios.
import { startFakeProvider } from "../tools/fake-provider/index.js";
import { signUp, startTestServer } from "../server/testSupport.js";

const ROUNDS = 60;
const text = "这是基准测试的一行回答，用来衡量中转的额外开销。\n".repeat(60);

async function timed(url: string, headers: Record<string, string>, body: string): Promise<{ ttfb: number; total: number }> {
  const start = performance.now();
  const res = await fetch(url, { method: "POST", headers, body });
  const reader = res.body!.getReader();
  let first = 0;
  for (;;) {
    const { done } = await reader.read();
    if (!first) first = performance.now();
    if (done) break;
  }
  return { ttfb: first - start, total: performance.now() - start };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

const provider = await startFakeProvider({ fallback: () => ({ text, chunkBytes: 512 }) });
const server = await startTestServer({ relayAllowLocal: true });
try {
  const { token } = await signUp(server, "bench@example.com");
  const body = JSON.stringify({ model: "bench", stream: true, messages: [{ role: "user", content: "你好" }] });
  const direct = { ttfb: [] as number[], total: [] as number[] };
  const relayed = { ttfb: [] as number[], total: [] as number[] };
  const viaDirect = () => timed(provider.endpoint, { "Content-Type": "application/json", Authorization: "Bearer k" }, body);
  const viaRelay = () =>
    timed(`${server.url}/proxy`, { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "x-base-url": provider.baseURL, "x-api-key": "k" }, body);
  // Warm both paths (connection pools, JIT) before measuring.
  for (let i = 0; i < 5; i++) {
    await viaDirect();
    await viaRelay();
  }
  for (let i = 0; i < ROUNDS; i++) {
    // Alternate the order so drift on a noisy machine hits both sides alike.
    const pair = i % 2 === 0 ? [await viaDirect(), await viaRelay()] : [await viaRelay(), await viaDirect()].reverse();
    direct.ttfb.push(pair[0].ttfb);
    direct.total.push(pair[0].total);
    relayed.ttfb.push(pair[1].ttfb);
    relayed.total.push(pair[1].total);
    provider.reset();
  }
  console.log(`relay vs direct over ${ROUNDS} streamed answers of ${Buffer.byteLength(text)} bytes (medians):`);
  console.log(`  time to first byte: ${(median(relayed.ttfb) / median(direct.ttfb)).toFixed(2)}x`);
  console.log(`  total time:         ${(median(relayed.total) / median(direct.total)).toFixed(2)}x`);
} finally {
  await server.close();
  await provider.close();
}
