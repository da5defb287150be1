import http from "node:http";

/** A whole HTTP/1.1 answer carrying the JSON envelope, written straight to a socket that is then closed. */
export function rawEnvelope(status: number, message: string): string {
  const body = JSON.stringify({ ok: false, message });
  return [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? "Error"}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    "Connection: close",
    "",
    body,
  ].join("\r\n");
}
