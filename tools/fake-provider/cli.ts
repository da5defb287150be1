// `npm run fake-provider [-- --port 9100 --host 127.0.0.1 --delay 40]`: a demo model server.
// Answers chat turns with short multi-line Chinese replies, director requests with JSON naming
// the next speaker, and character generation and summaries in kind.
import { startFakeProvider } from "./index";
import { demoReply } from "./demoReplies";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("port") ?? process.env.FAKE_PROVIDER_PORT ?? 9100);
const host = arg("host") ?? "127.0.0.1";
const delayMs = Number(arg("delay") ?? 40);

const provider = await startFakeProvider({
  port,
  host,
  // A little delay per piece so the answer visibly streams in.
  fallback: (request, index) => ({ text: demoReply(request.body, index), charsPerEvent: 2, chunkBytes: 64, delayMs }),
});

console.log(`fake provider listening on ${provider.url}`);
console.log(`  API root (relay / desktop form): ${provider.baseURL}`);
console.log(`  endpoint (phone form):           ${provider.endpoint}`);
console.log("any API key and model name are accepted; Ctrl+C stops it");

const stop = () => {
  provider.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
