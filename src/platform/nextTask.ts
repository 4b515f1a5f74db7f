// A browser task of its own for work that can wait a turn: the browser draws,
// and takes taps, between it and the task that asked for it.
export type NextTask = (run: () => void) => () => void;

/** Runs `run` in a task after this one; gives the way to cancel it. */
export const nextTask: NextTask = (run) => {
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
};

/** Resolves with `value` in a task after this one. */
export function inTaskAfter<T>(value: T): Promise<T> {
  return new Promise((done) => nextTask(() => done(value)));
}
