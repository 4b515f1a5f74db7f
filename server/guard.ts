// What every request passes before anything is read: the name it was sent to; and every script request
// before its body is read: where it comes from, and how many picture uploads are being read at once.
import { isIP } from 'node:net';

/** Loopback only: 127.0.0.0/8, ::1 and localhost. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127(\.\d{1,3}){3}$/.test(bare) || /^::ffff:127(\.\d{1,3}){3}$/.test(bare);
}

/** The name or address of a Host header, without its port, in lower case; '' when it has none. */
export function hostName(host: string | undefined): string {
  const text = (host ?? '').trim().toLowerCase();
  if (text.startsWith('[')) return text.slice(0, text.indexOf(']') + 1);
  const colon = text.indexOf(':');
  // More than one colon is an IPv6 address without brackets, which has no port.
  const bare = colon >= 0 && text.indexOf(':', colon + 1) < 0 ? text.slice(0, colon) : text;
  return bare.endsWith('.') ? bare.slice(0, -1) : bare;
}

/** Which names requests may be sent to. */
export interface HostRule {
  /** The service listens on loopback only: no other machine reaches it by an address of its own. */
  loopback: boolean;
  /** The names of the public origin and of the listed origins. */
  names: ReadonlySet<string>;
}

export function hostRule(listenHost: string, origins: readonly string[]): HostRule {
  return { loopback: isLoopback(listenHost), names: new Set(origins.map((o) => hostName(new URL(o).host))) };
}

/**
 * How a request was sent to a name of this service, or null when it was not. A page on a name its owner
 * points at this machine (DNS rebinding) is its own origin to the browser, and so would pass every origin
 * check: only the service's names count. Those are the loopback names, which no outside DNS can take; any
 * address when the service listens beyond loopback (an address names the machine itself, never a name
 * someone else holds); behind a trusted TLS proxy, the name the browser checked the certificate against
 * (all three 'own'); and the names of the configured origins ('configured').
 */
export function nameKind(host: string | undefined, rule: HostRule, overTls: boolean): 'own' | 'configured' | null {
  const name = hostName(host);
  if (name === '') return null;
  if (isLoopback(name) || overTls || (!rule.loopback && isIP(name.replace(/^\[|\]$/g, '')) !== 0)) return 'own';
  return rule.names.has(name) ? 'configured' : null;
}

/**
 * The service's own origins for a request sent to one of its names: the configured public origin, and the
 * origin the request was sent to when that is one of its own names rather than a configured one.
 */
export function ownOrigins(publicOrigin: string | null, protocol: string, host: string, kind: 'own' | 'configured'): string[] {
  const own = publicOrigin ? [publicOrigin] : [];
  if (kind === 'own') own.push(`${protocol}://${host}`);
  return own;
}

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
export function fromAllowedPlace(place: RequestPlace, ownOrigins: readonly string[], listed: ReadonlySet<string>): boolean {
  if (place.origin !== undefined) return ownOrigins.includes(place.origin) || listed.has(place.origin);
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
