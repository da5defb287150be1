// The services a phone shell offers the client. A shell exposes them as
// `window.orlaventPhoneShell` before the page loads; a plain browser has none.

export type StatusBarStyle = "dark" | "light";

export interface PhoneShell {
  /** Calls back once the shell is ready; at once when it already is. */
  onReady(callback: () => void): void;
  /** Attaches a listener to the hardware back button; returns the detach. */
  onBackButton(listener: () => void): () => void;
  setStatusBar(background: string, style: StatusBarStyle): void;
  /** Opens the address with the system (browser or the application registered for it). */
  openURL(url: string): void;
  /** The current launch arguments; empty for an ordinary start. */
  launchArguments(): string;
  /** The app was brought to the front with new launch arguments; returns the detach. */
  onResume(listener: () => void): () => void;
  /** Persistent key–value storage of the shell. */
  storage: {
    getItem(key: string): Promise<string | null>;
    setItem(key: string, value: string): Promise<void>;
  };
}

declare global {
  interface Window {
    orlaventPhoneShell?: PhoneShell;
  }
}

export function findPhoneShell(): PhoneShell | undefined {
  return typeof window === "undefined" ? undefined : window.orlaventPhoneShell;
}
