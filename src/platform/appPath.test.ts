/*
 * Checks that links from outside become paths within the app, whatever slashes or second "://"
 * they carry.
 */
import { describe, expect, it } from "vitest";
import { deepLinkPath, toAppPath } from "./appPath";

describe("deep links", () => {
  // In the third row the text ends at the second "://", leaving "chat".
  it.each([
    ["orlavent://square/my", "/square/my"],
    ["orlavent://square/detail/9?from=share", "/square/detail/9?from=share"],
    ["orlavent://chat://ignored", "/chat"],
    ["orlavent:///auth/tasks", "/auth/tasks"],
    ["orlavent:////evil.test/x", "/evil.test/x"],
    ["orlavent://\\\\evil.test", "/evil.test"],
  ])("%s opens %s", (link, path) => {
    expect(deepLinkPath(link)).toBe(path);
  });

  // Blank text names no target, so three spaces give undefined rather than "/".
  it.each(["orlavent://", "orlavent://   ", "square/my", "", undefined])("%j opens nothing", (link) => {
    expect(deepLinkPath(link)).toBeUndefined();
  });

  it("app paths always start with exactly one slash", () => {
    expect(toAppPath("//evil.test")).toBe("/evil.test");
    expect(toAppPath("auth/profile")).toBe("/auth/profile");
    expect(toAppPath("/\\x")).toBe("/x");
  });
});
