// How the built client is served: hashed assets compressed and cached for good, the rest checked
// on every use. Raw HTTP (undici's request) so the bytes on the wire are seen as sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testSupport.js";

/**
 * Six characters of three UTF-8 bytes each, 400 times, make 7,200 bytes. The repetition compresses
 * far below a third of that, and the multi-byte text would show a body damaged on the way.
 */
const script = `export const greeting = "${"你好，世界。".repeat(400)}";\n`;
const page = `<!doctype html><title>app</title><script type="module" src="/assets/index-Ab12Cd34.js"></script>`;

let server: TestServer;
let staticDir: string;

beforeAll(async () => {
  // The build's layout: hashed files under assets/ with .br and .gz beside the larger ones.
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), "orlavent-static-"));
  fs.mkdirSync(path.join(staticDir, "assets"));
  const write = (name: string, body: string | Buffer) => fs.writeFileSync(path.join(staticDir, name), body);
  write("index.html", page);
  // The page has a .gz copy but no .br, unlike the script. The tests therefore decode the page by
  // the encoding the response names, not by one they assume.
  write("index.html.gz", zlib.gzipSync(page));
  write("assets/index-Ab12Cd34.js", script);
  // Both copies are made from the same text as the plain file, so whichever is sent must decode to
  // `script`.
  write("assets/index-Ab12Cd34.js.br", zlib.brotliCompressSync(script));
  write("assets/index-Ab12Cd34.js.gz", zlib.gzipSync(script));
  write("assets/small-Ef56Gh78.css", "a{color:red}");
  write("sw.js", "self.addEventListener('fetch', () => {});");
  write("manifest.webmanifest", JSON.stringify({ name: "app" }));
  // Started last, so the folder is complete whether the server lists its files at start or looks
  // them up per request.
  server = await startTestServer({ staticDir });
});
afterAll(async () => {
  // `server` is still undefined if the set-up failed before assigning it; the optional call lets
  // the folder be removed in that case too. The server closes before its files go.
  await server?.close();
  fs.rmSync(staticDir, { recursive: true, force: true });
});

async function get(pathName: string, acceptEncoding?: string) {
  // Without `acceptEncoding` the header is left out entirely, which is a different case from
  // sending "identity".
  const res = await request(server.url + pathName, { headers: acceptEncoding ? { "accept-encoding": acceptEncoding } : {} });
  const body = Buffer.from(await res.body.arrayBuffer());
  const header = (name: string) => {
    const value = res.headers[name];
    // undici gives an array for a header that was sent more than once; joining it lets the tests
    // treat every header as one string.
    return Array.isArray(value) ? value.join(", ") : value;
  };
  return { status: res.statusCode, body, header };
}

/**
 * An encoding other than br or gzip is read as plain text, so a surprise shows up as a failed
 * comparison with the expected text.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === "br") return zlib.brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return zlib.gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("static files", () => {
  // br wins when both are accepted, and q=0 refuses an encoding even though its name appears in
  // the header. With no header or only identity the plain file is sent.
  it.each([
    { accept: "gzip, deflate, br", encoding: "br" },
    { accept: "gzip, deflate", encoding: "gzip" },
    { accept: "br;q=0, gzip", encoding: "gzip" },
    { accept: undefined, encoding: undefined },
    { accept: "identity", encoding: undefined },
  ])("sends a hashed script as $encoding for Accept-Encoding $accept, cached as immutable", async ({ accept, encoding }) => {
    const res = await get("/assets/index-Ab12Cd34.js", accept);
    expect(res.status).toBe(200);
    expect(res.header("content-encoding")).toBe(encoding);
    expect(res.header("content-type")).toContain("javascript");
    // Checked for the uncompressed answers as well: without Vary, a shared cache could hand a
    // stored br body to a client that cannot read it.
    expect(res.header("vary")?.toLowerCase()).toContain("accept-encoding");
    expect(res.header("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(decoded(res.body, encoding)).toBe(script);
    // Measured on the bytes as sent, so a Content-Encoding header on an uncompressed body would
    // not pass.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(script) / 3);
  });

  it("sends a hashed file without compressed copies as it is, still immutable", async () => {
    const res = await get("/assets/small-Ef56Gh78.css", "gzip, br");
    expect(res.header("content-encoding")).toBeUndefined();
    expect(res.body.toString()).toBe("a{color:red}");
    expect(res.header("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  // /chat and /square/detail/abc are not files in the folder: they get the page, so the client can
  // open such an address directly. The service worker and the manifest have no hash in their
  // names, so their content can change under the same address.
  it.each(["/", "/index.html", "/chat", "/square/detail/abc?from=search", "/sw.js", "/manifest.webmanifest"])(
    "has %s revalidated on every use",
    async (pathName) => {
      const res = await get(pathName, "gzip, br");
      expect(res.status).toBe(200);
      expect(res.header("cache-control")).toBe("no-cache");
      // The script and the manifest have their own type and body; the other paths must all yield
      // the page.
      if (!/\.(js|webmanifest)$/.test(pathName)) {
        expect(res.header("content-type")).toContain("text/html");
        expect(decoded(res.body, res.header("content-encoding"))).toBe(page);
      }
      // Revalidating costs a 304 when nothing changed.
      const etag = res.header("etag");
      expect(etag).toBeTruthy();
      // The encodings accepted are the same as in the first request, because a compressed copy may
      // have a different ETag from the plain file.
      const again = await request(server.url + pathName, { headers: { "if-none-match": etag!, "accept-encoding": "gzip, br" } });
      // undici frees the connection only once the body has been consumed, even when it is empty.
      await again.body.dump();
      expect(again.statusCode).toBe(304);
    },
  );

  it("leaves the API's own headers alone and answers a missing asset with 404", async () => {
    const version = await get("/version", "gzip, br");
    expect(version.status).toBe(200);
    expect(version.header("cache-control") ?? "").not.toContain("immutable");
    expect(version.header("content-encoding")).toBeUndefined();
    // A missing file under /assets/ must not fall back to the page as /chat does: the browser
    // would receive HTML where it asked for a script. Marked immutable, the wrong answer would
    // also stay in caches.
    const missing = await get("/assets/index-00000000.js", "gzip, br");
    expect(missing.status).toBe(404);
    expect(missing.header("cache-control") ?? "").not.toContain("immutable");
  });
});
