// The built client as a browser gets it: compressed scripts, the first screen's chunk fetched
// beside the entry, and a second visit that asks the server for the page only.
import { expect, it } from "vitest";
import { newPage, useApp } from "./harness";

/** Every request that reached the server, as "METHOD path status". */
const served: string[] = [];
const app = useApp({
  beforeListen: (backend) =>
    backend.addHook("onResponse", async (request, reply) => {
      served.push(`${request.method} ${request.url.split("?")[0]} ${reply.statusCode}`);
    }),
});

it("loads the first screen compressed and in parallel, then comes back with only the page revalidated", async () => {
  const { page, errors } = await newPage(app.browser);
  const client = await page.context().newCDPSession(page);
  await client.send("Network.enable");
  const initiators = new Map<string, string>();
  client.on("Network.requestWillBeSent", (event) => initiators.set(new URL(event.request.url).pathname, event.initiator.type));
  const scripts: { path: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on("response", (response) => {
    const pathname = new URL(response.url()).pathname;
    if (pathname.endsWith(".js")) {
      const headers = response.headers();
      scripts.push({ path: pathname, encoding: headers["content-encoding"], cache: headers["cache-control"] });
    }
  });

  await page.goto(app.server.url + "/");
  await page.locator("nav.ov-nav").waitFor();
  await expect.poll(() => scripts.some((s) => /\/ChatPage-[\w-]+\.js$/.test(s.path))).toBe(true);

  // The chat screen's chunk is named by the page itself, not found only once the entry has run.
  const chatChunk = scripts.find((s) => /\/ChatPage-[\w-]+\.js$/.test(s.path))!;
  expect(initiators.get(chatChunk.path)).toBe("parser");
  const entry = scripts.find((s) => /\/index-[\w-]+\.js$/.test(s.path))!;
  for (const s of [entry, chatChunk]) {
    expect(s.encoding).toMatch(/^(br|gzip)$/);
    expect(s.cache).toBe("public, max-age=31536000, immutable");
  }

  // A second visit: the page is asked again, and no hashed file the first visit fetched is asked
  // again. (Pictures of rows that were not drawn yet on the first visit may load for the first time.)
  await page.waitForLoadState("networkidle");
  const firstVisitAssets = new Set(served.filter((line) => line.includes(" /assets/")).map((line) => line.split(" ")[1]));
  served.length = 0;
  await page.goto(app.server.url + "/");
  await page.locator("nav.ov-nav").waitFor();
  await expect.poll(() => served.some((line) => line.startsWith("GET / "))).toBe(true);
  expect(firstVisitAssets.size).toBeGreaterThan(0);
  expect(served.filter((line) => firstVisitAssets.has(line.split(" ")[1]))).toEqual([]);
  expect(errors).toEqual([]);
});
