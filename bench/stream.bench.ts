// Streaming an answer through the completion client and cutting it into chat lines, from a
// provider in a process of its own that sends streams built before the first request:
// 1. linearity: cost per byte of a 4 MB answer against a 1 MB one (linear: near 1; both are
//    large enough that the fixed cost of a request does not hide growth);
// 2. the client (read, decode, parse events, assemble the answer, cut lines) against a plain
//    read that decodes and parses the same events and does nothing else, the floor of any
//    client (target <= 1.5);
// 3. one-byte reads against 64 KiB reads of the same stream, fed straight to the reading stages,
//    so it measures our cost per read; through a web ReadableStream the platform's own cost per
//    read dominates, which is printed for reference.
import { eventStreamBytes } from "../tools/fake-provider/eventStream";
import { AnswerAssembler } from "../src/domain/engine/answerAssembler";
import { ChatLineCutter } from "../src/domain/engine/chatLines";
import { EventStreamParser } from "../src/domain/engine/eventStream";
import { CompletionClient, type CompletionBody, type EngineEnvironment } from "../src/domain/engine/completionClient";
import { median as middle } from "./support/browserApp";
import { answerOf, startByteProvider } from "./support/byteProvider";

const body: CompletionBody = { model: "m", messages: [], stream: true, stream_options: { include_usage: true }, temperature: 1 };
const MB = 1024 * 1024;

function clientWith(env: Partial<EngineEnvironment>, baseURL: string) {
  return new CompletionClient(
    { apiKey: "k", baseURL, modelName: "m", temperature: 1, frequencyPenalty: 0 },
    { isPhoneShell: true, relayUrl: () => "", getAuthToken: async () => undefined, ...env },
  );
}

/** One chat turn: the answer streamed in and cut into lines, as the persona client does. */
async function chatTurn(client: CompletionClient): Promise<number> {
  let lines = 0;
  const cutter = new ChatLineCutter(() => lines++);
  let failed: unknown;
  const result = await client.streamRequest(body, { replyCb: (_t, appended) => cutter.push(appended), errorCb: (e) => (failed = e) });
  if (failed !== undefined) throw new Error(`request failed: ${String(failed)}`);
  cutter.finish(result);
  return lines;
}

/** The floor: read the body, decode it, parse every event's JSON, count the text. */
async function plainParse(url: string): Promise<number> {
  const response = await fetch(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let chars = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    let from = 0;
    for (let end = buffer.indexOf("\n\n"); end >= 0; end = buffer.indexOf("\n\n", from)) {
      const event = buffer.slice(from, end);
      from = end + 2;
      if (event.startsWith("data: ") && event !== "data: [DONE]") {
        const parsed = JSON.parse(event.slice(6)) as { choices?: { delta?: { content?: string } }[] };
        chars += parsed.choices?.[0]?.delta?.content?.length ?? 0;
      }
    }
    buffer = buffer.slice(from);
  }
  return chars;
}

async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  return middle(times);
}

function piecesResponse(bytes: Uint8Array, size: number): Response {
  let at = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.subarray(at, at + size));
      at += size;
    },
  });
  return new Response(stream, { headers: { "Content-Type": "text/event-stream" } });
}

const provider = await startByteProvider();
try {
  // Inside the phone shell the client asks the provider itself, at its full endpoint.
  const one = `${provider.instant(MB)}/chat/completions`;
  const four = `${provider.instant(4 * MB)}/chat/completions`;
  const oneClient = clientWith({}, one);
  const fourClient = clientWith({}, four);

  // 1 and 2, interleaved so that drift on a noisy machine hits every side alike.
  const t = { one: [] as number[], four: [] as number[], client: [] as number[], plain: [] as number[] };
  const time = async (into: number[], task: () => Promise<unknown>) => {
    const start = performance.now();
    await task();
    into.push(performance.now() - start);
  };
  for (let warm = 0; warm < 2; warm++) {
    await chatTurn(oneClient);
    await chatTurn(fourClient);
    await plainParse(four);
  }
  for (let round = 0; round < 7; round++) {
    await time(t.one, () => chatTurn(oneClient));
    await time(t.four, () => chatTurn(fourClient));
    await time(t.plain, () => plainParse(four));
    await time(t.client, () => chatTurn(fourClient));
  }
  const perOne = middle(t.one) / Buffer.byteLength(answerOf(MB));
  const perFour = middle(t.four) / Buffer.byteLength(answerOf(4 * MB));

  // 3. Read size: the same recorded stream fed to the reading stages in one-byte and 64 KiB pieces.
  const recorded = eventStreamBytes({ text: answerOf(256 * 1024) });
  const cutInto = (size: number) => {
    const pieces: Uint8Array[] = [];
    for (let at = 0; at < recorded.length; at += size) pieces.push(recorded.subarray(at, at + size));
    return pieces;
  };
  const feed = (pieces: Uint8Array[]) => async () => {
    let lines = 0;
    const cutter = new ChatLineCutter(() => lines++);
    const assembler = new AnswerAssembler(false, { replyCb: (_t, appended) => cutter.push(appended) }, "basic");
    const parser = new EventStreamParser(assembler.take);
    for (const piece of pieces) if (!parser.push(piece)) break;
    parser.end();
    cutter.finish(assembler.answer);
    return lines;
  };
  const tOneByte = await median(7, feed(cutInto(1)));
  const tBigReads = await median(15, feed(cutInto(64 * 1024)));
  const webRecorded = eventStreamBytes({ text: answerOf(16 * 1024) });
  const webOne = clientWith({ fetch: async () => piecesResponse(webRecorded, 1) }, "https://x.example");
  const webBig = clientWith({ fetch: async () => piecesResponse(webRecorded, 64 * 1024) }, "https://x.example");
  const tWebOne = await median(3, () => chatTurn(webOne));
  const tWebBig = await median(9, () => chatTurn(webBig));

  console.log(`answers of 1 MB and 4 MB from a provider process (medians of 7, interleaved)`);
  console.log(`cost per byte, 4 MB over 1 MB answer:                  ${(perFour / perOne).toFixed(2)}  (linear: near 1)`);
  console.log(
    `client over a plain read that parses the same events:  ${(middle(t.client) / middle(t.plain)).toFixed(2)}  (target <= 1.5; ` +
      `${middle(t.client).toFixed(0)} ms vs ${middle(t.plain).toFixed(0)} ms for 4 MB)`,
  );
  console.log(`one-byte reads over 64 KiB reads, same stream:         ${(tOneByte / tBigReads).toFixed(2)}  (target <= 3)`);
  console.log(`  the same through a web ReadableStream:               ${(tWebOne / tWebBig).toFixed(2)}  (reference: the platform's cost per read)`);
} finally {
  provider.close();
}
