// A note record for screen tests: someone else's note with no reactions yet.
import type { NoteRecord } from '../service/records';

export function testNote(overrides: Partial<NoteRecord> = {}): NoteRecord {
  return {
    id: 12, fid: 30, name: 'Abel Ferro', cdate: '2024-05-01 10:00:00', title: 'Morning', descr: 'Psalm 5:3',
    picnum: 0, avatarpicnum: 0, amens: 0, comments: 0, favorites: 0, amen: 0, favorite: 0, reason: null,
    ...overrides,
  };
}
