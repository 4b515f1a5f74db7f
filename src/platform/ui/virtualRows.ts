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

/**
 * Which element (numbered place) each drawn row uses: a row drawn before keeps its place, and each row newly
 * drawn takes the lowest place left free, so elements of rows that left are handed to rows that came.
 */
export function keptPlaces(before: ReadonlyMap<number, number>, drawn: number[]): Map<number, number> {
  const places = new Map<number, number>();
  const taken = new Set<number>();
  for (const index of drawn) {
    const place = before.get(index);
    if (place !== undefined) {
      places.set(index, place);
      taken.add(place);
    }
  }
  let free = 0;
  for (const index of drawn) {
    if (places.has(index)) continue;
    while (taken.has(free)) free += 1;
    places.set(index, free);
    taken.add(free);
  }
  return places;
}
