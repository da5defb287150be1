// The built client as a browser gets it: compressed scripts, the first screen's chunk fetched
// beside the entry, and a second visit that asks the server for the page only.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import type { FastifyInstance } from "fastify";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { buildServer } from "../server/app.js";
import { launchBrowser, newPage } from "./harness";

let app: FastifyInstance;
let url: string;
let dataDir: string;
let browser: Browser;
/** Every request that reached the server, as "METHOD path status". */
const served: string[] = [];

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-e2e-"));
  app = await buildServer({ dataDir, staticDir: inject("distDir") });
  app.addHook("onResponse", async (request, reply) => {
    served.push(`${request.method} ${request.url.split("?")[0]} ${reply.statusCode}`);
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it("loads the first screen compressed and in parallel, then comes back with only the page revalidated", async () => {
  const { page, errors } = await newPage(browser);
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

  await page.goto(url + "/");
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
  await page.goto(url + "/");
  await page.locator("nav.ov-nav").waitFor();
  await expect.poll(() => served.some((line) => line.startsWith("GET / "))).toBe(true);
  expect(firstVisitAssets.size).toBeGreaterThan(0);
  expect(served.filter((line) => firstVisitAssets.has(line.split(" ")[1]))).toEqual([]);
  expect(errors).toEqual([]);
});
