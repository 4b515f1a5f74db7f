// The one-shot timer, behind an interface so tests can drive time.
export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Timer {
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

// Looked up at call time, so fake timers installed by a test take effect.
export const systemTimer: Timer = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};
