/** Runs a store write in the background; its failure changes nothing on screen. */
export const quiet = (promise: Promise<unknown>) => {
  promise.catch(() => undefined);
};
