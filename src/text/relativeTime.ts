// Creation times shown as "… ago". The service sends each time in UTC with its
// zone ("…Z"), one hour ahead of the moment it names, so it is moved back one
// hour, a fixed shift independent of time zone and daylight saving. A time
// without a zone is read as the device's local time.
import type { Maybe } from '../base/maybe';
import { clockNow } from '../platform/clock';

const SERVICE_TIME_SHIFT_MS = 60 * 60 * 1000;

// "YYYY-MM-DD", "YYYY-MM-DD HH:MM[:SS[.fff]]", also with "T", optionally with a zone.
const TIME_FORM =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The moment a service time names, in ms since the epoch, or undefined when it
 * cannot be read. Without a zone the time is the device's local time; with one
 * it is that zone's.
 */
export function parseServiceTime(text: string): number | undefined {
  const m = TIME_FORM.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone) {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    if (new Date(utc).getUTCDate() !== day) return undefined;
    return utc - zoneOffsetMs(zone);
  }
  const local = new Date(year, month - 1, day, hour, minute, second, ms);
  if (local.getDate() !== day || local.getMonth() !== month - 1) return undefined;
  return local.getTime();
}

function zoneOffsetMs(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.replace(':', '');
  const sign = digits[0] === '-' ? -1 : 1;
  return sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5))) * 60 * 1000;
}

// Largest unit first; an amount is rounded down, so a phrase never overstates.
const UNITS: [string, number][] = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
];

/**
 * How long ago `seconds` lie, e.g. "5 minutes ago"; "0 seconds ago" is the least. Written out rather than
 * through Intl.RelativeTimeFormat, whose first use loads the locale's data: some 60 ms of the Feed's first
 * draw on a slow phone. The phrases are the same as its English ones (thousands grouped with commas).
 */
export function agoPhrase(seconds: number): string {
  const elapsed = Math.max(0, Math.floor(seconds));
  const [unit, size] = UNITS.find(([, unitSeconds]) => elapsed >= unitSeconds) ?? UNITS[UNITS.length - 1];
  const amount = Math.floor(elapsed / size);
  const digits = String(amount).replace(/\B(?=(\d{3})+$)/g, ',');
  return `${digits} ${unit}${amount === 1 ? '' : 's'} ago`;
}

/** Display filter for creation times; an unreadable or missing time shows as "". */
export function relativeTime(cdate: Maybe<string>, now: Date | number = clockNow()): string {
  if (typeof cdate !== 'string') return '';
  const moment = parseServiceTime(cdate);
  if (moment === undefined) return '';
  const nowMs = typeof now === 'number' ? now : now.getTime();
  return agoPhrase((nowMs - (moment - SERVICE_TIME_SHIFT_MS)) / 1000);
}
