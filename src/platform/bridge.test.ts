// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostBridge } from "./hostBridge";
import { fakePhoneShell } from "./testSupport";

/**
 * The bridge module keeps the detected host in a module variable for the whole run. Without a
 * reset and a new import, the first test's host would be returned in all later tests.
 */
async function freshBridgeModule() {
  vi.resetModules();
  return import("./bridge");
}

beforeEach(() => localStorage.clear());
// Detection looks at these two window properties, the desktop bridge first, so a leftover would
// decide the host of the next test.
afterEach(() => {
  delete window.hostBridge;
  delete window.orlaventPhoneShell;
});

describe("host detection", () => {
  it("uses the bridge a desktop host supplied", async () => {
    // A one-method stub is enough, since the test only compares identity and never calls it.
    const supplied = { getAuthToken: async () => "desk" } as unknown as HostBridge;
    window.hostBridge = supplied;
    const bridge = await freshBridgeModule();
    expect(bridge.installHostBridge()).toBe(supplied);
    expect(bridge.getHostBridge()).toBe(supplied);
    expect([bridge.isDesktopShell(), bridge.isPhoneShell()]).toEqual([true, false]);
  });

  it("installs the phone implementation inside a phone shell", async () => {
    const shell = fakePhoneShell({ ready: true });
    window.orlaventPhoneShell = shell;
    const bridge = await freshBridgeModule();
    await bridge.installHostBridge().setAuthToken("p");
    expect(shell.stored.get("AuthToken")).toBe("p");
    expect([bridge.isDesktopShell(), bridge.isPhoneShell()]).toEqual([false, true]);
  });

  it("installs the web host in a plain browser, keeping the token in localStorage", async () => {
    const bridge = await freshBridgeModule();
    const host = bridge.installHostBridge();
    // The second call returns the host already installed instead of building another.
    expect(bridge.installHostBridge()).toBe(host);
    await host.setAuthToken("w");
    expect(localStorage.getItem("AuthToken")).toBe("w");
    expect([bridge.isDesktopShell(), bridge.isPhoneShell()]).toEqual([false, false]);
  });
});
