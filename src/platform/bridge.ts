// Which host the client runs in, and the one installed HostBridge.
// A desktop host puts its own bridge at `window.hostBridge` before the client starts; a phone
// shell exposes `window.orlaventPhoneShell`; otherwise the client runs in a plain browser.
import { runSettings } from "../domain/engine/catalogue";
import type { HostBridge } from "./hostBridge";
import { findPhoneShell } from "./phoneShell";
import { createPhoneHost } from "./phoneHost";
import { createWebHost } from "./webHost";
import { lazyModelOperations, type ModelOperationsFactory } from "./modelOperations";

declare global {
  interface Window {
    hostBridge?: HostBridge;
  }
}

export interface HostEnvironment {
  readonly isPhoneShell: boolean;
  readonly isDesktopShell: boolean;
}

interface Installed {
  readonly bridge: HostBridge;
  readonly environment: HostEnvironment;
}

// Fixed at start-up and kept for the run.
let installed: Installed | undefined;

/** The relay for model requests outside the phone shell. */
export function relayUrl(): string {
  return `${runSettings().apiSafeBase}/proxy`;
}

/** Model requests run in the client: straight to the provider in a phone shell, else over the relay. */
function modelsFor(isPhone: boolean): ModelOperationsFactory {
  return ({ getAuthToken }) =>
    lazyModelOperations(async () => {
      const { createInProcessModels } = await import("../domain/engine/inProcessModels");
      return createInProcessModels({ isPhoneShell: isPhone, relayUrl, getAuthToken });
    });
}

function detectHost(): Installed {
  const supplied = typeof window === "undefined" ? undefined : window.hostBridge;
  if (supplied) return { bridge: supplied, environment: { isPhoneShell: false, isDesktopShell: true } };
  const shell = findPhoneShell();
  const bridge = shell ? createPhoneHost({ shell, models: modelsFor(true) }) : createWebHost({ models: modelsFor(false) });
  return { bridge, environment: { isPhoneShell: Boolean(shell), isDesktopShell: false } };
}

function ensureInstalled(): Installed {
  installed ??= detectHost();
  return installed;
}

/**
 * Installs the client's bridge when no host supplied one: the phone implementation inside a
 * phone shell, the web host in a plain browser. Later calls return the same bridge.
 */
export function installHostBridge(): HostBridge {
  return ensureInstalled().bridge;
}

/** The bridge in use; installs the client's own on first use when start-up has not yet. */
export function getHostBridge(): HostBridge {
  return ensureInstalled().bridge;
}

export function isPhoneShell(): boolean {
  return ensureInstalled().environment.isPhoneShell;
}

export function isDesktopShell(): boolean {
  return ensureInstalled().environment.isDesktopShell;
}
