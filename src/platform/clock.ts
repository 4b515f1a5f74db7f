// The wall clock, read in one place: what time it is now, in milliseconds since the epoch.
export const clockNow = (): number => Date.now();
