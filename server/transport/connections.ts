import type http from "node:http";
import type { Socket } from "node:net";
import type { Log } from "../lib/log.js";
import { rawEnvelope } from "./envelope.js";

export interface ConnectionCaps {
  /** Open connections from one client address; absent behind a proxy, where every client shares its address. */
  perAddress?: number;
  total: number;
}

/**
 * Caps the open connections per client address and in total, so one client holding many idle or
 * slow sockets cannot use up the file handles that every other user's requests need. A refused
 * socket gets the envelope and is closed without reaching the HTTP parser.
 */
export function capConnections(server: http.Server, caps: ConnectionCaps, log: Log): void {
  const open = new Map<string, number>();
  let total = 0;
  let lastWarning = 0;
  const refuse = (socket: Socket, why: string) => {
    const now = Date.now();
    if (now - lastWarning > 10_000) {
      lastWarning = now;
      log.warn({ address: socket.remoteAddress, why }, "refused a connection");
    }
    socket.on("error", () => undefined);
    socket.end(rawEnvelope(503, "服务器连接数已满，请稍后再试"));
    socket.destroySoon();
  };

  const emit = server.emit.bind(server) as (event: string | symbol, ...args: unknown[]) => boolean;
  // The socket is taken before the HTTP server sees it, so a refused one never starts a request.
  server.emit = function (this: http.Server, event: string | symbol, ...args: unknown[]): boolean {
    if (event !== "connection") return emit(event, ...args);
    const socket = args[0] as Socket;
    const address = socket.remoteAddress ?? "";
    const mine = open.get(address) ?? 0;
    if (total >= caps.total) {
      refuse(socket, "total");
      return true;
    }
    if (caps.perAddress !== undefined && mine >= caps.perAddress) {
      refuse(socket, "per address");
      return true;
    }
    open.set(address, mine + 1);
    total += 1;
    socket.once("close", () => {
      total -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
    return emit(event, ...args);
  } as typeof server.emit;
}
