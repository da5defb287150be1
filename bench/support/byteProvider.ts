// A chat-completions provider in a process of its own, sending streams built before the first
// request, so the process being measured does none of the provider's work.
//
//   POST /instant/<bytes>/v1/chat/completions  an answer of about <bytes> bytes, written at once
//   POST /paced/<events>/v1/chat/completions   an answer of <events> short events, the first byte
//                                               after 50 ms and one event every 20 ms, as a real
//                                               provider streams
//
// Started by `startByteProvider`; run as a script it serves until its parent goes.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { eventStreamBytes } from "../../tools/fake-provider/eventStream";
import { ProviderPace } from "./pacedReply";

/** An answer of about `bytes` UTF-8 bytes: short Chinese lines with a little ASCII and emoji. */
export function answerOf(bytes: number): string {
  const lines = ["今天港口的雾很浓，船都晚了。", "Okay，我们慢慢来 🙂", "晴姨的鱼汤已经熬好了，快来喝一碗。", "星星出来了。"];
  const parts: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    const line = lines[i % lines.length] + "\n";
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return parts.join("");
}

export interface ByteProvider {
  url: string;
  instant(bytes: number): string;
  paced(events: number): string;
  close(): void;
}

export function startByteProvider(): Promise<ByteProvider> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`provider process ended (${code})`)));
    child.stdout!.setEncoding("utf8");
    child.stdout!.once("data", (line: string) => {
      const url = line.trim();
      resolve({
        url,
        instant: (bytes) => `${url}/instant/${bytes}/v1`,
        paced: (events) => `${url}/paced/${events}/v1`,
        close: () => void child.kill(),
      });
    });
  });
}

function serve() {
  const built = new Map<string, Uint8Array>();
  const streamFor = (kind: string, n: number): Uint8Array => {
    const key = `${kind}/${n}`;
    let bytes = built.get(key);
    if (!bytes) {
      bytes = kind === "instant" ? eventStreamBytes({ text: answerOf(n), charsPerEvent: 24 }) : eventStreamBytes({ text: "字".repeat(n * 3), charsPerEvent: 3 });
      built.set(key, bytes);
    }
    return bytes;
  };
  const server = http.createServer((req, res) => {
    const match = /^\/(instant|paced)\/(\d+)\/v1\/chat\/completions$/.exec(req.url ?? "");
    req.resume();
    req.on("end", () => {
      if (!match) {
        res.writeHead(404).end();
        return;
      }
      const bytes = streamFor(match[1], Number(match[2]));
      const head = { "Content-Type": "text/event-stream", "Cache-Control": "no-cache" };
      if (match[1] === "instant") {
        res.writeHead(200, head);
        res.end(bytes);
        return;
      }
      // One event per write.
      const events: Uint8Array[] = [];
      let from = 0;
      for (let i = 0; i + 1 < bytes.length; i++) {
        if (bytes[i] === 10 && bytes[i + 1] === 10) {
          events.push(bytes.subarray(from, i + 2));
          from = i + 2;
        }
      }
      if (from < bytes.length) events.push(bytes.subarray(from));
      let at = 0;
      let timer: NodeJS.Timeout | undefined;
      const next = () => {
        if (at >= events.length) return void res.end();
        res.write(events[at++]);
        timer = setTimeout(next, ProviderPace.pieceMs);
      };
      res.on("close", () => clearTimeout(timer));
      setTimeout(() => {
        res.writeHead(200, head);
        next();
      }, ProviderPace.firstByteMs);
    });
  });
  server.listen(0, "127.0.0.1", () => {
    process.stdout.write(`http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  });
  // Ends with the benchmark that started it: its end of the pipe closes.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
}

if (process.argv.includes("--serve")) serve();
