/*
 * Checks both delivery routes of the mailer: over SMTP against a small sink on loopback, and
 * printed to the console when no SMTP address is given. The sink answers just enough of the
 * protocol for one conversation and keeps each message as raw text, so the test has to take the
 * headers and the body encoding apart itself. The console test collects log lines and printed
 * lines separately, to show that the code reaches the second and stays out of the first.
 */
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createMailer } from "./mail.js";

/** Just enough of an SMTP server on loopback to receive one message. */
async function smtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = "";
    let inData = false;
    socket.write("220 sink ready\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      // One chunk may hold several commands or half of one, so the loop eats whole pieces from the
      // buffer and returns when the rest is incomplete; the next chunk carries on from there.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith("EHLO") || line.startsWith("HELO")) socket.write("250 sink\r\n");
        else if (line === "DATA") {
          inData = true;
          socket.write("354 go ahead\r\n");
        } else if (line === "QUIT") socket.end("221 bye\r\n");
        else socket.write("250 ok\r\n");
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    port: (server.address() as AddressInfo).port,
    messages,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

let sink: Awaited<ReturnType<typeof smtpSink>> | undefined;
// The second test starts no sink, so this closes the first one again; the error a closed server
// reports is ignored by the callback and the promise still resolves.
afterEach(async () => {
  await sink?.close();
});

const silent = { info() {}, warn() {}, error() {} };

describe("mailer", () => {
  it("sends the code over SMTP when a transport is configured", async () => {
    sink = await smtpSink();
    const mailer = createMailer({ smtpUrl: `smtp://127.0.0.1:${sink.port}?ignoreTLS=true`, from: "Orlavent <codes@example.com>", log: silent });
    await mailer.sendCode("user@example.com", "register", "246810");
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toContain("To: user@example.com");
    expect(sink.messages[0]).toContain("codes@example.com");
    // The Chinese text arrives as base64 wrapped over several lines, so the line breaks go before
    // decoding.
    const body = sink.messages[0].split("\r\n\r\n").slice(1).join("").replace(/\r\n/g, "");
    expect(Buffer.from(body, "base64").toString("utf8")).toContain("您的验证码是 246810");
  });

  it("prints the code in one plain line when there is no transport, and keeps it out of the log", async () => {
    const lines: string[] = [];
    const printed: string[] = [];
    const mailer = createMailer({ log: { ...silent, info: (obj, msg) => void lines.push(`${JSON.stringify(obj)} ${msg}`) }, print: (line) => void printed.push(line) });
    await mailer.sendCode("dev@example.com", "login", "135790");
    await mailer.sendCode("a@b.c", "register", "123456");
    await mailer.sendCode("a@b.c", "reset", "654321");
    expect(lines).toEqual([expect.stringContaining("dev@example.com"), expect.stringContaining("a@b.c"), expect.stringContaining("a@b.c")]);
    for (const code of ["135790", "123456", "654321"]) expect(lines.join("\n")).not.toContain(code);
    // One plain line each for whoever runs the server without mail.
    expect(printed).toEqual(["sign-in code for dev@example.com: 135790", "sign-up code for a@b.c: 123456", "password reset code for a@b.c: 654321"]);
  });
});
