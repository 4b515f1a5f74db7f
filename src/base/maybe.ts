// The shapes of values as they come from outside, named once for every layer: the text helpers take them
// as readily as the service records carry them.

/** A number that may have arrived as text. */
export type Num = number | string;
/** A value that may be absent (null, or no such field). */
export type Maybe<T> = T | null | undefined;
