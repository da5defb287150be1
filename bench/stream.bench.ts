// Streaming an answer through the completion client and cutting it into chat lines:
// cost per byte of a 1 MB answer against a 10 KB one (linear: near 1), one-byte reads against
// 64 KiB reads of the same stream, and the client against a plain read of the same body.
// The read-size ratio feeds the reading stages (bytes → text → lines → events → answer → chat
// lines) with pre-cut pieces, so it measures our cost per read; through a web ReadableStream
// the platform's own cost per read dominates, which is printed for reference.
import { startFakeProvider } from "../tools/fake-provider/index";
import { eventStreamBytes } from "../tools/fake-provider/eventStream";
import { AnswerAssembler } from "../src/domain/engine/answerAssembler";
import { ChatLineCutter } from "../src/domain/engine/chatLines";
import { EventStreamParser } from "../src/domain/engine/eventStream";
import { CompletionClient, type CompletionBody, type EngineEnvironment } from "../src/domain/engine/completionClient";

const body: CompletionBody = { model: "m", messages: [], stream: true, stream_options: { include_usage: true }, temperature: 1 };

/** An answer of about `bytes` UTF-8 bytes: short Chinese lines with a little ASCII and emoji. */
function answerOf(bytes: number): string {
  const lines = ["今天港口的雾很浓，船都晚了。", "Okay，我们慢慢来 🙂", "晴姨的鱼汤已经熬好了，快来喝一碗。", "星星出来了。"];
  let text = "";
  for (let i = 0; Buffer.byteLength(text) < bytes; i++) text += lines[i % lines.length] + "\n";
  return text;
}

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

async function median(runs: number, task: () => Promise<unknown>): Promise<number> {
  await task(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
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

const provider = await startFakeProvider();
try {
  const small = answerOf(10 * 1024);
  const large = answerOf(1024 * 1024);
  const smallBytes = Buffer.byteLength(small);
  const largeBytes = Buffer.byteLength(large);
  const direct = clientWith({}, provider.endpoint);

  // 1. Linear cost: per byte of answer, 1 MB against 10 KB, over real HTTP.
  const perSmall = (await median(15, async () => {
    provider.script({ text: small });
    await chatTurn(direct);
  })) / smallBytes;
  const perLarge = (await median(5, async () => {
    provider.script({ text: large });
    await chatTurn(direct);
  })) / largeBytes;

  // 2. Read size: the same recorded stream fed to the reading stages in one-byte and 64 KiB pieces.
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
  const onePieces = cutInto(1);
  const bigPieces = cutInto(64 * 1024);
  const tOneByte = await median(7, feed(onePieces));
  const tBigReads = await median(15, feed(bigPieces));

  const webRecorded = eventStreamBytes({ text: answerOf(16 * 1024) });
  const webOne = clientWith({ fetch: async () => piecesResponse(webRecorded, 1) }, "https://x.example");
  const webBig = clientWith({ fetch: async () => piecesResponse(webRecorded, 64 * 1024) }, "https://x.example");
  const tWebOne = await median(3, () => chatTurn(webOne));
  const tWebBig = await median(9, () => chatTurn(webBig));

  // 3. The client against a plain read of the same body from the same server.
  const plainRead = async () => {
    provider.script({ text: large });
    const response = await fetch(provider.endpoint, { method: "POST", body: JSON.stringify(body) });
    const reader = response.body!.getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
    }
    return n;
  };
  const tPlain = await median(5, plainRead);
  const tClient = await median(5, async () => {
    provider.script({ text: large });
    await chatTurn(direct);
  });

  console.log(`answer sizes: ${smallBytes} B and ${largeBytes} B; recorded stream for read sizes: ${recorded.length} B`);
  console.log(`cost per byte, 1 MB over 10 KB answer:        ${(perLarge / perSmall).toFixed(2)}  (linear: near 1; below 1 is the fixed cost of a request weighing on the small one)`);
  console.log(`one-byte reads over 64 KiB reads, same stream: ${(tOneByte / tBigReads).toFixed(2)}  (target <= 3)`);
  console.log(`  the same through a web ReadableStream:       ${(tWebOne / tWebBig).toFixed(2)}  (reference: the platform's cost per read)`);
  console.log(`client over plain read of the same body:       ${(tClient / tPlain).toFixed(2)}`);
} finally {
  await provider.close();
}
