// The phone's back button while MainLayout exists: the topmost registered handler consumes a
// press, otherwise the app goes back one step in its history.
import type { BackHandlerStack } from "./backHandlerStack";
import type { PhoneShell } from "./phoneShell";

/** Attaches once the shell is ready and again after every change of the stack; returns the stop. */
export function wireBackButton(shell: PhoneShell, stack: BackHandlerStack, goBack: () => void): () => void {
  let ready = false;
  let stopped = false;
  let detach: (() => void) | undefined;
  const onPress = () => {
    const top = stack.top();
    if (top) top();
    else goBack();
  };
  const attach = () => {
    if (stopped || !ready) return;
    detach?.();
    detach = shell.onBackButton(onPress);
  };
  const unsubscribe = stack.subscribe(attach);
  shell.onReady(() => {
    ready = true;
    attach();
  });
  return () => {
    stopped = true;
    unsubscribe();
    detach?.();
    detach = undefined;
  };
}
