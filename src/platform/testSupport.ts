// Test helpers for the shell: an in-memory key–value store, a scripted phone shell and a
// loopback HTTP server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { KeyValueStore } from "./preferences";
import type { PhoneShell, StatusBarStyle } from "./phoneShell";
import type { ModelOperationsFactory } from "./modelOperations";
import { createInProcessModels } from "../domain/engine/inProcessModels";

/** The client's own model operations, with the relay at the given address. */
export function inProcessModels(isPhoneShell: boolean, relayUrl = "http://127.0.0.1:9/proxy"): ModelOperationsFactory {
  return ({ getAuthToken }) => createInProcessModels({ isPhoneShell, relayUrl: () => relayUrl, getAuthToken });
}

/**
 * A store over a Map that is exposed as `data`, so a test can compare everything written. A
 * missing key reads as null while a stored empty string comes back as it is, a difference
 * `createSubNavMemory` relies on when it tells absent from unusable values.
 */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

export interface FakePhoneShell extends PhoneShell {
  ready(): void;
  pressBack(): void;
  resume(args: string): void;
  statusBar: Array<[string, StatusBarStyle]>;
  opened: string[];
  backListeners(): number;
  stored: Map<string, string>;
}

/**
 * Not ready unless told otherwise: `onReady` callbacks queue up until the test calls `ready()`.
 * `statusBar`, `opened` and `stored` are live records that the test can inspect at any time.
 */
export function fakePhoneShell(options: { launch?: string; ready?: boolean } = {}): FakePhoneShell {
  let isReady = options.ready ?? false;
  let args = options.launch ?? "";
  const readyCallbacks: Array<() => void> = [];
  // In a Set the same function registered twice counts once, and either returned detach removes
  // it.
  const back = new Set<() => void>();
  const resume = new Set<() => void>();
  const stored = new Map<string, string>();
  const shell: FakePhoneShell = {
    statusBar: [],
    opened: [],
    stored,
    onReady(callback) {
      if (isReady) callback();
      else readyCallbacks.push(callback);
    },
    onBackButton(listener) {
      back.add(listener);
      return () => back.delete(listener);
    },
    setStatusBar(background, style) {
      shell.statusBar.push([background, style]);
    },
    openURL(url) {
      shell.opened.push(url);
    },
    launchArguments: () => args,
    onResume(listener) {
      resume.add(listener);
      return () => resume.delete(listener);
    },
    storage: {
      getItem: async (key) => stored.get(key) ?? null,
      setItem: async (key, value) => void stored.set(key, value),
    },
    ready() {
      isReady = true;
      // The queue is emptied before the first callback runs, so a second `ready()` repeats
      // nothing. `isReady` is already true, so a callback registered from within another runs at
      // once.
      for (const callback of readyCallbacks.splice(0)) callback();
    },
    pressBack() {
      // Goes over a copy: a listener added during the press waits for the next one, and one
      // removed during it is still called.
      for (const listener of [...back]) listener();
    },
    resume(next) {
      // Replaced before the listeners run, so a listener that calls `launchArguments()` sees the
      // new value.
      args = next;
      for (const listener of [...resume]) listener();
    },
    backListeners: () => back.size,
  };
  return shell;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A loopback server on port 0; `handle` answers each request. */
export async function startTestServer(
  handle: (request: RecordedRequest, response: http.ServerResponse) => void,
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const recorded = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
      // Recorded before `handle` answers, so the request is already in the list when the client
      // gets its response.
      requests.push(recorded);
      handle(recorded, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended, so a request left
        // unanswered by `handle` would keep the promise pending if it were not cut off first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on loopback where nothing listens. */
export async function unusedAddress(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  // Listening briefly yields a real port number; it is released before the address is returned, so
  // connections to it are refused while nothing else takes it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
