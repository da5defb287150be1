/*
 * Pins the text shown for each kind of failure value. The tables cover plain values, refused
 * connections in several wrappings and the browsers' own network messages; the last test covers a
 * value JSON cannot express.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "./errorText";

describe("errorText", () => {
  it.each<[string, unknown, string]>([
    ["a text unchanged", "401 invalid api key", "401 invalid api key"],
    ["a status number", 502, "502"],
    ["a list one entry per line", ["邮箱格式不对", { msg: "密码太短" }], "邮箱格式不对\n密码太短"],
    ["an error object by its message", new RangeError("Invalid time value"), "Invalid time value"],
    ["a programming fault by its own message", new TypeError("Cannot read properties of undefined"), "Cannot read properties of undefined"],
    ["an object by its message", { message: "未登录" }, "未登录"],
    ["an object by its msg", { msg: "太频繁" }, "太频繁"],
    ["another object as JSON", { ok: false }, '{"ok":false}'],
    ["nothing as a general text", undefined, "未知错误"],
  ])("gives %s", (_what, value, expected) => {
    expect(errorText(value)).toBe(expected);
  });

  // The refusal may sit on the error, in its cause or in a list of attempts. The third error has
  // an empty message, so without the search through `errors` it would give just its name, "Error".
  it.each<[string, unknown]>([
    ["a coded error", Object.assign(new Error("connect failed"), { code: "ECONNREFUSED" })],
    ["a wrapped cause", new TypeError("fetch failed", { cause: { code: "ECONNREFUSED", message: "connect ECONNREFUSED 127.0.0.1:1" } })],
    ["an aggregate of attempts", Object.assign(new Error(""), { errors: [{ code: "ECONNREFUSED" }] })],
  ])("gives ECONNREFUSED for a refused connection as %s", (_what, value) => {
    expect(errorText(value)).toBe("ECONNREFUSED");
  });

  it.each(["Failed to fetch", "network error", "NetworkError when attempting to fetch resource.", "Load failed"])(
    "says the browser's network failure %j in the app's words",
    (message) => {
      // The error must be a TypeError whose whole message matches, ignoring case; a plain Error
      // with this text would come back unchanged.
      expect(errorText(new TypeError(message))).toBe("网络连接失败或已中断，请检查网络后重试");
    },
  );

  it("survives objects that cannot be written as JSON", () => {
    const cyclic: Record<string, unknown> = {};
    // The self-reference makes `JSON.stringify` throw, which leads to the `String` fallback.
    cyclic.self = cyclic;
    expect(errorText(cyclic)).toBe("[object Object]");
  });
});
