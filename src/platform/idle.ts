// Runs work when the browser has nothing better to do, so that it never holds
// up a tap or a frame.
export type WhenIdle = (run: () => void) => void;

export const browserIdle: WhenIdle = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 5000 });
  else setTimeout(run, 1000);
};
