// Dates as the app reads them, with the service and the phone in different time zones. Both run in this
// process: TZ is switched between the service's reply and the phone's reading of it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { relativeTime } from '../src/text/relativeTime';
import { cdateText } from './text';
import { as, postNote, signUp, startService, type TestService } from './testing';

const startZone = process.env.TZ;
const inZone = (zone: string) => {
  process.env.TZ = zone;
};
afterEach(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

const at = (iso: string) => Date.parse(iso) / 1000;
const TWO_HOURS_TEN = (2 * 60 + 10) * 60;

// [service zone, phone zone, the moment something happened]
const cases: [string, string, string][] = [
  // The phone west of the service: read as local time, the text lies hours ahead.
  ['Asia/Tokyo', 'America/Los_Angeles', '2024-05-01T09:00:00Z'],
  ['America/Los_Angeles', 'Asia/Tokyo', '2024-05-01T09:00:00Z'],
  ['UTC', 'Asia/Kolkata', '2024-01-15T12:00:00Z'],
  // The hour after the moment is the repeated hour of the autumn change: its local text names two moments.
  ['Europe/Berlin', 'Europe/Berlin', '2024-10-27T00:30:00Z'],
];

it('switching TZ moves this process into another zone', () => {
  inZone('Asia/Tokyo');
  const tokyo = new Date(0).getTimezoneOffset();
  inZone('America/Los_Angeles');
  expect(new Date(0).getTimezoneOffset()).not.toBe(tokyo);
});

describe.each(cases)('a service in %s and a phone in %s', (serviceZone, phoneZone, moment) => {
  it('cdate carries its zone, and the app reads it as the time that has passed', () => {
    inZone(serviceZone);
    const text = cdateText(at(moment));
    expect(text).toMatch(/(Z|[+-]\d\d:\d\d)$/);
    inZone(phoneZone);
    expect(relativeTime(text, (at(moment) + TWO_HOURS_TEN) * 1000)).toBe('2 hours ago');
  });
});

describe('every reply that carries a date', () => {
  let service: TestService;
  let clock = at('2024-05-01T09:00:00Z');

  beforeAll(async () => {
    service = await startService({ now: () => clock });
  });
  afterAll(() => service.close());

  it('reads as the time that has passed on a phone in another zone', async () => {
    inZone('Asia/Tokyo');
    const app = service.app;
    const author = await signUp(app, 'Dana Dated');
    const fan = await signUp(app, 'Fred Fan');
    const noteid = await postNote(app, author, 'dated');
    const reaction = { NoteID: noteid, fid: fan.fid, efid: author.fid, name: 'x', descr: '' };
    await as(app, fan, 'insertNoteAmen.php', reaction);
    await as(app, fan, 'insertNoteFavorite.php', reaction);
    await as(app, fan, 'insertComment.php', { ...reaction, descr: 'a word', notedescr: 'x' });
    // Then private, so that the follow is a request and makes an event with its date.
    await as(app, author, 'updateOptions.php', { fid: author.fid, privacy: 'true', cloaking: 'false' });
    await as(app, fan, 'insertFollower2.php', { fid: fan.fid, fidname: 'x', ffid: author.fid, ffidname: 'x', privacy: 0 });
    clock += TWO_HOURS_TEN;

    const dates = async (script: string, values: Record<string, unknown>) =>
      ((await as(app, author, script, values)).json() as { cdate: string }[]).map((r) => [script, r.cdate]);
    const replies = [
      ...(await dates('getNote.php', { NoteID: noteid, fid: author.fid })),
      ...(await dates('getWallNotes3.php', { fid: author.fid, lastnoteid: 0 })),
      ...(await dates('getComments.php', { NoteID: noteid })),
      ...(await dates('getAmens.php', { NoteID: noteid })),
      ...(await dates('getFavs.php', { NoteID: noteid })),
      ...(await dates('getEvents.php', { fid: author.fid })),
    ];
    expect(replies.map(([script]) => script)).toEqual([
      'getNote.php', 'getWallNotes3.php', 'getComments.php', 'getAmens.php', 'getFavs.php',
      'getEvents.php', 'getEvents.php', 'getEvents.php', 'getEvents.php',
    ]);

    inZone('America/Los_Angeles');
    const phone = clock * 1000;
    expect(replies.map(([script, cdate]) => [script, relativeTime(cdate, phone)])).toEqual(
      replies.map(([script]) => [script, '2 hours ago']),
    );
  });
});
