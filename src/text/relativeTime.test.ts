/*
 * Checks the path from a service time string to an "ago" phrase, first as a whole and then in its
 * two parts, the parsing and the wording. The whole is run against a fixed local time so that
 * results don't depend on the clock, except in one test that reads it. Times are written and read
 * in the local zone unless the text names another.
 */
import { describe, expect, it } from 'vitest';
import { agoPhrase, parseServiceTime, relativeTime } from './relativeTime';

const HOUR = 3600 * 1000;

/** The service text for a local date and time. */
function serviceTime(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

describe('relativeTime', () => {
  // Months count from zero in the Date constructor, so 5 is June; serviceTime adds 1 for the same
  // reason.
  const now = new Date(2024, 5, 15, 12, 0, 0);

  // Phrases count one hour more than the plain difference, so each offset is HOUR minus the
  // elapsed time wanted: -HOUR is HOUR less two hours and reads "2 hours ago".
  it.each([
    ['one hour ahead: no time elapsed', HOUR, '0 seconds ago'],
    ['further ahead: still the least amount', 5 * HOUR, '0 seconds ago'],
    ['now, less the shift', 0, '1 hour ago'],
    ['30 seconds', HOUR - 30 * 1000, '30 seconds ago'],
    ['1 minute', HOUR - 60 * 1000, '1 minute ago'],
    ['59 minutes rounds down', HOUR - 59.9 * 60 * 1000, '59 minutes ago'],
    ['2 hours', -HOUR, '2 hours ago'],
    ['1 day', HOUR - 24 * HOUR, '1 day ago'],
    ['3 days', HOUR - 3 * 24 * HOUR, '3 days ago'],
    ['2 months', HOUR - 61 * 24 * HOUR, '2 months ago'],
    ['1 year', HOUR - 366 * 24 * HOUR, '1 year ago'],
  ])('%s', (_name, offsetMs, phrase) => {
    const cdate = serviceTime(new Date(now.getTime() + offsetMs));
    expect(relativeTime(cdate, now)).toBe(phrase);
  });

  it('always ends in "ago"', () => {
    for (let minutes = -120; minutes < 60 * 24 * 800; minutes += 997) {
      const cdate = serviceTime(new Date(now.getTime() + minutes * 60 * 1000));
      expect(relativeTime(cdate, now)).toMatch(/ ago$/);
    }
  });

  // The Date constructor would roll 30 February over to 1 March and hour 25 into the next day;
  // such values must give the empty text instead of a shifted time.
  it.each([null, undefined, '', 'yesterday', '2024-13-01 10:00:00', '2024-02-30 10:00:00', '2024-06-15 25:00:00'])(
    'shows an unreadable time %j as the empty text',
    (cdate) => {
      expect(relativeTime(cdate, now)).toBe('');
    },
  );

  it('reads the clock when no time is given', () => {
    // serviceTime drops the milliseconds and the clock moves on between the two reads, so the
    // pattern takes any number of seconds.
    expect(relativeTime(serviceTime(new Date(Date.now() + HOUR)))).toMatch(/^\d+ seconds? ago$/);
  });
});

describe('parseServiceTime', () => {
  // An offset is subtracted to reach UTC: 12:34 at +02:00 is 10:34, and at -0130 it is 14:04. The
  // bare date must mean local midnight, whereas Date's own parsing would take it as UTC.
  it.each([
    ['2024-06-15 12:34:56', new Date(2024, 5, 15, 12, 34, 56).getTime()],
    ['2024-06-15T12:34:56', new Date(2024, 5, 15, 12, 34, 56).getTime()],
    ['2024-06-15 12:34', new Date(2024, 5, 15, 12, 34).getTime()],
    ['2024-06-15', new Date(2024, 5, 15).getTime()],
    [' 2024-06-15 12:34:56.250 ', new Date(2024, 5, 15, 12, 34, 56, 250).getTime()],
    ['2024-06-15T12:34:56Z', Date.UTC(2024, 5, 15, 12, 34, 56)],
    ['2024-06-15T12:34:56+02:00', Date.UTC(2024, 5, 15, 10, 34, 56)],
    ['2024-06-15T12:34:56-0130', Date.UTC(2024, 5, 15, 14, 4, 56)],
    ['15/06/2024', undefined],
    ['2024-6-15', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseServiceTime(text)).toBe(expected);
  });
});

describe('agoPhrase', () => {
  it.each([
    [-10, '0 seconds ago'],
    [0, '0 seconds ago'],
    [1, '1 second ago'],
    [59, '59 seconds ago'],
    [60, '1 minute ago'],
    [3600 * 24 * 29, '29 days ago'],
    [3600 * 24 * 30, '1 month ago'],
  ])('%d seconds read as %j', (seconds, phrase) => {
    expect(agoPhrase(seconds)).toBe(phrase);
  });

  it('reads as the English of Intl.RelativeTimeFormat, from seconds to thousands of years', () => {
    const intl = new Intl.RelativeTimeFormat('en', { numeric: 'always' });
    const units: [Intl.RelativeTimeFormatUnit, number][] = [['second', 1], ['minute', 60], ['hour', 3600], ['day', 86400], ['month', 30 * 86400], ['year', 365 * 86400]];
    for (const [unit, size] of units) {
      const amounts = unit === 'year' ? [1, 2, 999, 1000, 1234, 12345, 1234567] : [1, 2, 11, 21];
      for (const amount of amounts) {
        // Skips amounts that already belong to the next unit: 21 months are 630 days, past the 365
        // of a year. Years have no next entry, so they must be excluded before the lookup.
        if (unit !== 'year' && amount * size >= units[units.findIndex(([u]) => u === unit) + 1][1]) continue;
        expect(agoPhrase(amount * size)).toBe(intl.format(-amount, unit));
      }
    }
    // Negative zero matters: Intl words it as "0 seconds ago", but plain zero as "in 0 seconds".
    expect(agoPhrase(0)).toBe(intl.format(-0, 'second'));
  });
});
