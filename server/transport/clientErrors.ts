import type { Socket } from "node:net";
import type { Log } from "../lib/log.js";
import { rawEnvelope } from "./envelope.js";

/** Answers for requests the HTTP parser refused before any route saw them. */
function answerFor(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case "HPE_HEADER_OVERFLOW":
      return { status: 431, message: "请求头过大" };
    case "ERR_HTTP_REQUEST_TIMEOUT":
    case "ERR_HTTP_HEADERS_TIMEOUT":
      return { status: 408, message: "请求超时，请重试" };
    case "HPE_CHUNK_EXTENSIONS_OVERFLOW":
      return { status: 413, message: "请求内容过大" };
    default:
      return { status: 400, message: "请求格式错误" };
  }
}

/** The server's `clientError` handler: the refusal in the envelope, then the socket closes. */
export function clientErrorHandler(log: () => Log) {
  return (err: Error & { code?: string }, socket: Socket): void => {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const { status, message } = answerFor(err.code);
    log().info({ code: err.code, status }, "refused a malformed request");
    if (socket.writable) socket.end(rawEnvelope(status, message));
    socket.destroySoon();
  };
}
