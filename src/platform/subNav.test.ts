/*
 * Checks how each section's last sub-screen is stored, validated and restored, and how paths map
 * to sections. The memory tests build `createSubNavMemory` over two in-memory stores, one for
 * preferences that outlast a run and one for the run itself, then look at both the memory and the
 * raw stores. The path tests feed tables to the pure functions `sectionOfPath` and
 * `authMemoryPath`.
 */
import { describe, expect, it } from "vitest";
import { authMemoryPath, createSubNavMemory, DefaultSubNavPaths, sectionOfPath } from "./subNav";
import { memoryStore } from "./testSupport";

describe("section memory", () => {
  it("first run writes the four defaults back", () => {
    const prefs = memoryStore();
    const run = memoryStore();
    const memory = createSubNavMemory(prefs, run);
    // Comparing the whole map also proves that the square's key stays out of the lasting store.
    expect(Object.fromEntries(prefs.data)).toEqual({
      defaultSubNav_contacts: "/contacts/models",
      defaultSubNav_settings: "/settings/api",
      defaultSubNav_auth: "/auth/profile",
    });
    expect(run.get("defaultSubNav_square")).toBe("/square");
    expect(memory.target("settings")).toBe("/settings/api");
  });

  it("remembers across runs, except the square which lives for one run", () => {
    const prefs = memoryStore();
    const firstRun = memoryStore();
    const memory = createSubNavMemory(prefs, firstRun);
    memory.remember("settings", "/settings/about");
    memory.remember("square", "/square/detail/abc");
    expect(memory.target("square")).toBe("/square/detail/abc");
    expect(firstRun.get("defaultSubNav_square")).toBe("/square/detail/abc");

    // The next run has the same preferences but an empty run store, so settings is read back while
    // the square finds null and takes its default.
    const next = createSubNavMemory(prefs, memoryStore());
    expect(next.target("settings")).toBe("/settings/about");
    expect(next.target("square")).toBe("/square");
  });

  it.each([
    ["defaultSubNav_contacts", "https://evil.test/", "contacts"],
    ["defaultSubNav_contacts", "//evil.test/contacts/models", "contacts"],
    ["defaultSubNav_settings", "/auth/profile", "settings"],
    ["defaultSubNav_settings", "", "settings"],
    ["defaultSubNav_auth", "/auth/login", "auth"],
    ["defaultSubNav_auth", "garbage", "auth"],
  ] as const)("a bad stored %s (%j) falls back to the default", (key, value, section) => {
    const prefs = memoryStore({ [key]: value });
    const memory = createSubNavMemory(prefs, memoryStore());
    expect(memory.target(section)).toBe(DefaultSubNavPaths[section]);
    // The chosen path is written back during creation, so the bad value is replaced in the store
    // and not merely ignored.
    expect(prefs.get(key)).toBe(DefaultSubNavPaths[section]);
  });

  it("a bad stored square path falls back too", () => {
    const memory = createSubNavMemory(memoryStore(), memoryStore({ defaultSubNav_square: "/\\evil.test" }));
    expect(memory.target("square")).toBe("/square");
  });
});

describe("sections of paths", () => {
  it.each([
    ["/", "chat"],
    ["/chat", "chat"],
    ["/support", "chat"],
    ["/nowhere/at/all", "chat"],
    ["/contacts/groups", "contacts"],
    ["/square/detail/1", "square"],
    ["/auth/login", "auth"],
    ["/settings/api", "settings"],
  ])("%s belongs to %s", (path, section) => {
    // "/" splits into two empty strings; the empty first segment is no known section, hence
    // "chat".
    expect(sectionOfPath(path)).toBe(section);
  });

  it.each([
    ["/auth/profile", "/auth/profile"],
    ["/auth/tasks", "/auth/tasks"],
    ["/auth/records", "/auth/profile"],
    ["/auth/settings", "/auth/profile"],
    ["/auth/feedback", "/auth/profile"],
    ["/auth/login", undefined],
    ["/auth/register", undefined],
    ["/auth/reset-password", undefined],
    ["/auth", undefined],
  ])("the account section remembers %s as %s", (path, remembered) => {
    // A bare "/auth" gives undefined because the function requires the prefix "/auth/" with its
    // closing slash.
    expect(authMemoryPath(path)).toBe(remembered);
  });
});
