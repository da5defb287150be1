import { describe, expect, it } from "vitest";
import { readHeadIconIndex, advanceHeadIcon } from "./headIcon";
import { createColorSchemeController, readColorSchemeChoice } from "./colorScheme";
import { fakePhoneShell, memoryStore } from "./testSupport";
import { pickRandom } from "./pickRandom";

describe("head icon", () => {
  it.each([
    [null, 0],
    ["3", 3],
    ["8", 8],
    ["9", 0],
    ["-1", 0],
    ["2.5", 0],
    ["abc", 0],
  ])("stored %j reads as %d", (stored, index) => {
    const prefs = memoryStore(stored === null ? {} : { headIconIndex: stored });
    expect(readHeadIconIndex(prefs)).toBe(index);
  });

  // Index 8 is the last icon, so advancing wraps to 0, which is stored as text.
  it("advances from the last icon to the first and stores it", () => {
    const prefs = memoryStore();
    expect(advanceHeadIcon(8, prefs)).toBe(0);
    expect(prefs.get("headIconIndex")).toBe("0");
  });
});

/**
 * Stands in for a media query list whose answer the test can flip. `change` updates `matches`
 * before calling the listeners, so a listener that reads the query sees the new value.
 */
function systemDark(matches: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    change(next: boolean) {
      query.matches = next;
      for (const l of listeners) l();
    },
  };
  return query;
}

describe("colour scheme", () => {
  it.each([
    [null, "auto"],
    ["dark", "dark"],
    ["light", "light"],
    ["purple", "auto"],
  ])("stored %j is the choice %s", (stored, choice) => {
    expect(readColorSchemeChoice(memoryStore(stored === null ? {} : { colorScheme: stored }))).toBe(choice);
  });

  it("auto on a dark system resolves to dark, tells listeners and darkens the status bar", () => {
    const shell = fakePhoneShell({ ready: true });
    const root = { dataset: {} as Record<string, string>, style: {} as Record<string, string> };
    const controller = createColorSchemeController({
      preferences: memoryStore(),
      systemDark: systemDark(true) as unknown as MediaQueryList,
      root: root as unknown as HTMLElement,
      phoneShell: () => shell,
    });
    const heard: string[] = [];
    controller.subscribe((scheme) => heard.push(scheme));
    expect(controller.apply()).toBe("dark");
    expect(heard).toEqual(["dark"]);
    expect(root.dataset.colorScheme).toBe("dark");
    // Each recorded entry is a background and a style; a dark scheme pairs the black background
    // with the "light" style.
    expect(shell.statusBar.at(-1)).toEqual(["#000000", "light"]);
  });

  it("sets the status bar only once the shell is ready", () => {
    const shell = fakePhoneShell();
    const controller = createColorSchemeController({ preferences: memoryStore({ colorScheme: "light" }), phoneShell: () => shell });
    controller.apply();
    // The shell has not reported ready, so applying the scheme must leave no status bar call yet.
    expect(shell.statusBar).toEqual([]);
    shell.ready();
    expect(shell.statusBar).toEqual([["#ffffff", "dark"]]);
  });

  it("follows a change of the system appearance only for auto", () => {
    const query = systemDark(false);
    const prefs = memoryStore();
    const controller = createColorSchemeController({ preferences: prefs, systemDark: query as unknown as MediaQueryList });
    controller.apply();
    controller.followSystem();
    query.change(true);
    expect(controller.current()).toBe("dark");
    prefs.set("colorScheme", "light");
    controller.apply();
    query.change(false);
    // The system ends on dark while the stored choice is light, so a controller still following
    // the system would answer "dark" below.
    query.change(true);
    expect(controller.current()).toBe("light");
  });
});

describe("pickRandom", () => {
  it("picks by the random number and gives nothing for an empty list", () => {
    expect(pickRandom(["a", "b", "c"], () => 0)).toBe("a");
    // 0.99 × 3 = 2.97, which rounds down to index 2, the last element.
    expect(pickRandom(["a", "b", "c"], () => 0.99)).toBe("c");
    expect(pickRandom([], () => 0.5)).toBeUndefined();
  });
});
