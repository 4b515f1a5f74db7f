// Which rows a virtual list draws: those near the view, and the focused row with
// its neighbours wherever it is, so that Tab and Shift+Tab always find the next
// row in the page and the browser can scroll it in.

/** `near` (ascending) with `focused`, `focused - 1` and `focused + 1` added where they exist; ascending, no repeats. */
export function virtualRowsAround(near: number[], focused: number | undefined, count: number): number[] {
  if (focused === undefined || focused < 0 || focused >= count) return near;
  const drawn = new Set(near);
  for (const at of [focused - 1, focused, focused + 1]) if (at >= 0 && at < count) drawn.add(at);
  if (drawn.size === near.length) return near;
  return [...drawn].sort((a, b) => a - b);
}
