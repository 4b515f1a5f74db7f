// What every script request passes before its body is read: where it comes from, and how many picture
// uploads are being read at once.

/** The browser's own word on where a request comes from; both are missing outside browsers. */
export interface RequestPlace {
  origin?: string;
  fetchSite?: string;
}

/**
 * Whether a script request may act. Browsers name the page's origin on every POST, and any page can send the
 * app's own requests (its JSON bodies travel under a form content type), so where it comes from is the one
 * thing to go by: the service's own origin, an origin the operator listed (the phone app is always another
 * site), or no browser at all. A request with neither header carries no cookie a browser added for it.
 */
export function fromAllowedPlace(place: RequestPlace, ownOrigin: string, listed: ReadonlySet<string>): boolean {
  if (place.origin !== undefined) return place.origin === ownOrigin || listed.has(place.origin);
  return place.fetchSite === undefined || place.fetchSite === 'same-origin' || place.fetchSite === 'none';
}

/**
 * A fixed number of places for requests whose bodies may be large. Those that find none wait before their body
 * is read, so a flood holds sockets, not megabytes.
 */
export class Slots {
  private free: number;
  private queue: (() => void)[] = [];

  constructor(size: number) {
    this.free = Math.max(1, size);
  }

  /** Requests waiting for a place. */
  get waiting(): number {
    return this.queue.length;
  }

  /** `ready` settles once a place is held (or the request has gone); `leave` gives it back, once. */
  enter(): { ready: Promise<void>; leave: () => void } {
    let state: 'waiting' | 'in' | 'gone' = 'waiting';
    let admit!: () => void;
    const ready = new Promise<void>((done) => (admit = done));
    const ticket = () => {
      state = 'in';
      admit();
    };
    if (this.free > 0) {
      this.free -= 1;
      ticket();
    } else {
      this.queue.push(ticket);
    }
    const leave = () => {
      if (state === 'gone') return;
      if (state === 'waiting') {
        this.queue.splice(this.queue.indexOf(ticket), 1);
        state = 'gone';
        admit();
        return;
      }
      state = 'gone';
      const next = this.queue.shift();
      if (next) next();
      else this.free += 1;
    };
    return { ready, leave };
  }
}
