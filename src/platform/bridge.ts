// Which host the client runs in, and the one installed HostBridge.
// A desktop host puts its own bridge at `window.hostBridge` before the client starts; a phone
// shell exposes `window.orlaventPhoneShell`; otherwise the client runs in a plain browser.
import { runSettings } from "./runSettings";
import type { HostBridge } from "./hostBridge";
import { findPhoneShell } from "./phoneShell";
import { createPhoneHost } from "./phoneHost";
import { createWebHost } from "./webHost";
import { lazyModelOperations, type ModelOperations, type ModelOperationsFactory } from "./modelOperations";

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

/** What the client's own host hands the model engine it runs in the page. */
export interface ModelEngineHost {
  isPhoneShell: boolean;
  relayUrl: () => string;
  getAuthToken: () => Promise<string | undefined>;
}

/** Loads the model engine on the first model request; start-up supplies it. */
export type ModelEngineLoader = () => Promise<(host: ModelEngineHost) => ModelOperations>;

let loadModelEngine: ModelEngineLoader | undefined;

/** Model requests run in the client: straight to the provider in a phone shell, else over the relay. */
function modelsFor(isPhone: boolean): ModelOperationsFactory {
  return ({ getAuthToken }) =>
    lazyModelOperations(async () => {
      if (!loadModelEngine) throw new Error("模型引擎未就绪");
      const createModels = await loadModelEngine();
      return createModels({ isPhoneShell: isPhone, relayUrl, getAuthToken });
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
 * phone shell, the web host in a plain browser. Later calls return the same bridge. Model
 * requests of the client's own hosts run the engine `loadEngine` loads.
 */
export function installHostBridge(loadEngine?: ModelEngineLoader): HostBridge {
  if (loadEngine) loadModelEngine = loadEngine;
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
