/*
 * Drives the Edit Note screen's controller through the same kind of fakes, from fetching a note to
 * saving or withdrawing it. A test begins either with the first fetch still waiting or with the
 * note already filled in, and then answers requests by hand in the order it wants to examine. Much
 * of it is about overlap: refetches against unsaved typing, replies out of order, double taps, and
 * answers that come after the screen was left. The expectations run without awaiting, so the fakes
 * must deliver each answer at once.
 */
import { describe, expect, it } from 'vitest';
import type { PendingRequest } from '../testSupport/fakeTransport';
import { MAX_PICTURE_BYTES } from '../service/pictureLimits';
import type { NoteRecord } from '../service/records';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import { testNote } from '../testSupport/testNote';
import { notePictureUrl } from '../service/pictures';
import { UpdateNoteCtrl } from './UpdateNoteCtrl';
import { jpegOfSize } from '../testSupport/pictureBytes';

/** Ruth's own note 12 as the service holds it: escaped text. */
const stored = (overrides: Partial<NoteRecord> = {}) =>
  testNote({ fid: 7, name: 'Ruth Amsel', title: 'Bread &amp; fish', descr: '&lt;five&gt; &amp; &#39;two&#39;', picnum: 0, ...overrides });

/** The edit screen of note 12 on the MyNotes tab; its first fetch is left to the test. */
function editor(): { deps: TestDeps; ctrl: UpdateNoteCtrl } {
  // The id arrives as text from the route and goes into the fetch's query as text; a save sends
  // the number 12 from the fetched record instead.
  const deps = makeTestDeps({ params: { noteid: '12' } });
  deps.app.tab = 'wall';
  // Opening the screen already sends the first fetch, so a test that calls beforeShow after this
  // has two on their way.
  return { deps, ctrl: openScreen((d) => new UpdateNoteCtrl(d), deps) };
}

/** An edit screen with the note filled in. */
function filled(overrides: Partial<NoteRecord> = {}): { deps: TestDeps; ctrl: UpdateNoteCtrl } {
  const screen = editor();
  // Answering the first fetch leaves the spinner at one shown and one hidden, the base from which
  // later counts start: a save that ends properly makes it two and two.
  screen.deps.transport.only('getNote.php').ok([stored(overrides)]);
  return screen;
}

/**
 * Holds every save sent, answered or not, so that a test can reach the second one by its index.
 */
const saves = (deps: TestDeps) => deps.transport.sent.filter((r) => r.script === 'updateNote.php');
const pickFromLibrary = (deps: TestDeps, ctrl: UpdateNoteCtrl, picture: string) => {
  ctrl.getPicture();
  // only() expects a single unanswered pick, so each pick is settled before the next begins.
  deps.picturePicker.only().succeed(picture);
};

describe('fetching the note', () => {
  it('asks by the note id alone, each time the screen is about to be shown', () => {
    const { deps, ctrl } = editor();
    const fetch = deps.transport.only('getNote.php');
    expect(fetch.query).toEqual([['NoteID', '12']]);
    fetch.ok([stored()]);
    ctrl.beforeShow();
    expect(deps.transport.sent.filter((r) => r.script === 'getNote.php')).toHaveLength(2);
    expect(deps.spinner.shown).toBe(2);
  });

  it('shows the title and text as characters, not their escaped forms, and hides the overlay', () => {
    const { deps, ctrl } = filled();
    expect(ctrl.note).toMatchObject({ id: 12, title: 'Bread & fish', descr: `<five> & 'two'` });
    expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
  });

  // The empty text and null must be told apart: '' was loaded and goes back as '', while null and
  // a missing member both leave `picture` out of the body. A plain truthiness check would lose the
  // empty text.
  it.each([
    ['a text', 'old.jpg', 'old.jpg'],
    ['the empty text', '', ''],
    ['null', null, undefined],
    ['nothing', undefined, undefined],
  ] as const)('sends back a loaded picture member holding %s when no new picture was chosen', (_case, loaded, sent) => {
    // The member is added only when the row has a value, so the last row has no `picture` key at
    // all rather than one holding undefined.
    const { deps, ctrl } = filled({ picnum: 2, ...(loaded === undefined ? {} : { picture: loaded }) });
    expect(ctrl.changed).toBe(false);
    ctrl.updateNote();
    const body = deps.transport.only('updateNote.php').body as Record<string, unknown>;
    if (sent === undefined) expect(body).not.toHaveProperty('picture');
    else expect(body.picture).toBe(sent);
    expect(body.picnum).toBe(2);
  });

  it('sends a newly chosen picture instead of the loaded one, and the loaded one of the latest fetch', () => {
    const { deps, ctrl } = filled({ picnum: 2, picture: 'old.jpg' });
    ctrl.beforeShow();
    // Index 1 is the refetch, as the list also holds the first fetch, which is already answered.
    deps.transport.sent.filter((r) => r.script === 'getNote.php')[1]!.ok([stored({ picnum: 2, picture: 'newer.jpg' })]);
    ctrl.updateNote();
    expect((deps.transport.only('updateNote.php').body as Record<string, unknown>).picture).toBe('newer.jpg');
    // The save has to fail before another can be sent, since a save on its way blocks the next.
    deps.transport.only('updateNote.php').reply(500);
    pickFromLibrary(deps, ctrl, 'TmV3');
    ctrl.updateNote();
    expect((saves(deps)[1]!.body as Record<string, unknown>).picture).toBe('TmV3');
  });

  it('on a failed first fetch says so and keeps the overlay to go by itself', () => {
    const { deps, ctrl } = editor();
    deps.transport.only('getNote.php').drop();
    expect(ctrl.note).toBeUndefined();
    expect(ctrl.notepending).toBe(false);
    expect(ctrl.problem).toMatch(/could not be reached/);
    // A failed first fetch does not hide the overlay, unlike a failed save, which does.
    expect(deps.spinner.hidden).toBe(0);
  });

  it('keeps what it shows, silently, when a later fetch fails', () => {
    const { deps, ctrl } = filled();
    ctrl.beforeShow();
    deps.transport.only('getNote.php').reply(500, { message: 'Something went wrong on our side.' });
    expect(ctrl.note?.title).toBe('Bread & fish');
    // Even the service's own message is held back here: the person still has a usable note, and a
    // failed refresh takes nothing from it.
    expect(ctrl.problem).toBe('');
    expect(deps.log.lines).toEqual([]);
  });

  it('shows no note for a reply without a record', () => {
    const { deps, ctrl } = filled();
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([]);
    // The note had no unsaved changes, so an empty reply may clear it. With something typed, the
    // same reply leaves the note in place.
    expect(ctrl.note).toBeUndefined();
  });
});

describe('a refetch and what the person typed', () => {
  it('keeps a changed field and takes the service\'s version of an untouched one', () => {
    const { deps, ctrl } = filled();
    ctrl.note!.title = 'My new title';
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([stored({ title: 'Elsewhere', descr: 'Changed &amp; saved elsewhere' })]);
    // Each field is decided by itself: the typed title stays although the service has another,
    // while the untouched text follows the service.
    expect(ctrl.note).toMatchObject({ title: 'My new title', descr: 'Changed & saved elsewhere' });
  });

  it('takes the service\'s version of a field typed back to what it was filled with', () => {
    const { deps, ctrl } = filled();
    ctrl.note!.title = 'x';
    // What counts is the difference from the filled-in text, not whether the field was ever
    // touched, so typing the old title back makes it untouched again.
    ctrl.note!.title = 'Bread & fish';
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([stored({ title: 'Elsewhere' })]);
    expect(ctrl.note?.title).toBe('Elsewhere');
  });

  it('keeps a chosen picture and numbers it on from the number fetched', () => {
    const { deps, ctrl } = filled({ picnum: 2 });
    pickFromLibrary(deps, ctrl, 'TmV3');
    expect(ctrl.note?.picnum).toBe('3');
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([stored({ picnum: 4 })]);
    // The number is worked out afresh from the latest fetch: 2 gave '3' when the picture was
    // chosen, and 4 now gives '5'. Keeping '3' would number the new picture below the one the
    // service already has.
    expect(ctrl.note).toMatchObject({ picture: 'TmV3', picnum: '5', picLibrary: 1, picCamera: 0 });
    expect(ctrl.imgURI).toBe('data:image/jpeg;base64,TmV3');
  });

  it('keeps a note with unsaved changes when the reply has no record', () => {
    const { deps, ctrl } = filled();
    ctrl.note!.descr = 'Still mine';
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([]);
    expect(ctrl.note?.descr).toBe('Still mine');
  });

  it('drops a reply older than one already taken, and takes replies in the order sent', () => {
    const { deps, ctrl } = editor();
    ctrl.beforeShow();
    // Pending requests come in the order sent: the fetch from opening the screen first, then the
    // one from beforeShow.
    const [older, newer] = deps.transport.pending('getNote.php');
    newer.ok([stored({ title: 'Newer' })]);
    older.ok([stored({ title: 'Older' })]);
    expect(ctrl.note?.title).toBe('Newer');

    ctrl.beforeShow();
    ctrl.beforeShow();
    const [first, second] = deps.transport.pending('getNote.php');
    // A reply is measured against the last one taken, not the last one sent. A newer fetch is
    // already on its way here, yet the first reply is shown until the second arrives.
    first.ok([stored({ title: 'First' })]);
    expect(ctrl.note?.title).toBe('First');
    second.ok([stored({ title: 'Second' })]);
    expect(ctrl.note?.title).toBe('Second');
  });

  it('changes nothing when the fetch answers after the screen was left', () => {
    const { deps, ctrl } = editor();
    // Leaving the screen does not withdraw the request; its reply still comes and has to be
    // ignored.
    deps.lifetime.discarded = true;
    deps.transport.only('getNote.php').ok([stored()]);
    expect(ctrl.note).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends the fields in order, escaped again, with the number fetched and no picture when none was chosen', () => {
    const { deps, ctrl } = filled({ picnum: '3' });
    ctrl.updateNote();
    const save = deps.transport.only('updateNote.php');
    // Comparing the text pins the order of the members and shows that `picture` is absent, not
    // empty. With no new picture, the number goes back as the text '3' it came as.
    expect(save.request.body).toBe(JSON.stringify({
      noteid: 12, fid: 7, title: 'Bread &amp; fish', descr: '&lt;five&gt; &amp; &#39;two&#39;', picnum: '3',
    }));
  });

  it('sends a missing title and text as empty text', () => {
    // The cast lets a null through where the record's type wants a text, as a reply may hold one.
    const { deps, ctrl } = filled({ title: null as unknown as string, descr: null });
    ctrl.updateNote();
    expect(deps.transport.only('updateNote.php').body).toMatchObject({ title: '', descr: '' });
  });

  // Every picture taken over adds one, even if a later one replaces it: 3 with two pictures gives
  // '5', though only the second is sent. A number that came as text is added to and not joined on,
  // so '7' gives '8', not '71'.
  it.each([
    ['one picture on a note without one', 0, ['T25l'], '1'],
    ['two pictures, keeping the second', 3, ['T25l', 'VHdv'], '5'],
    ['a picture on a number that came as text', '7', ['T25l'], '8'],
  ] as const)('numbers %s', (_case, picnum, pictures, sent) => {
    const { deps, ctrl } = filled({ picnum });
    for (const picture of pictures) pickFromLibrary(deps, ctrl, picture);
    ctrl.updateNote();
    expect(deps.transport.only('updateNote.php').body).toMatchObject({ picnum: sent, picture: pictures.at(-1) });
  });

  it('numbers a file and a camera picture alike, with both source flags off for a file', () => {
    const { deps, ctrl } = filled({ picnum: 1 });
    ctrl.takePicture();
    deps.picturePicker.only().succeed('Q2Ft');
    expect(ctrl.note).toMatchObject({ picnum: '2', picCamera: 1, picLibrary: 0 });
    // The file follows a camera picture on purpose, to show that the camera's flag is switched off
    // again and that the number moves on from '2' to '3'.
    ctrl.loadPicture([new Blob()]);
    deps.fileChooser.last().done('data:image/gif;base64,R0lG');
    expect(ctrl.note).toMatchObject({ picnum: '3', picture: 'R0lG', picCamera: 0, picLibrary: 0 });
    expect(ctrl.imgURI).toBe('data:image/gif;base64,R0lG');
  });

  it('on success hides the overlay, raises refreshWall alone, then goes back two screens', () => {
    const { deps, ctrl } = filled();
    const navAtRaise: string[][] = [];
    // Copies the calls at the moment of the raise; the empty copy shows that the signal came
    // before both steps back.
    deps.signals.listen('refreshWall', () => navAtRaise.push([...deps.nav.calls]));
    ctrl.updateNote();
    deps.transport.only('updateNote.php').ok('1');
    expect(deps.spinner).toEqual({ shown: 2, hidden: 2 });
    // A save raises refreshWall only, whereas a withdrawal raises refreshFeed as well.
    expect(deps.signals.raised).toEqual(['refreshWall']);
    expect(navAtRaise).toEqual([[]]);
    expect(deps.nav.calls).toEqual(['navigateBack', 'navigateBack']);
  });

  it('on failure hides the overlay, says why, keeps every change and can save again', () => {
    const { deps, ctrl } = filled();
    ctrl.note!.descr = 'Changed';
    pickFromLibrary(deps, ctrl, 'TmV3');
    ctrl.updateNote();
    deps.transport.only('updateNote.php').reply(400, { message: "The note's picture is not a JPEG, GIF, PNG or WebP picture." });
    // Both overlays are gone, the fetch's and the save's. The New Note screen differs here: it
    // leaves the overlay up after a failed post.
    expect(deps.spinner).toEqual({ shown: 2, hidden: 2 });
    expect(ctrl.problem).toBe("The note's picture is not a JPEG, GIF, PNG or WebP picture.");
    expect(ctrl.note).toMatchObject({ descr: 'Changed', picture: 'TmV3', picnum: '1' });
    expect(ctrl.note?.codeStatus).toBe('{"message":"The note\'s picture is not a JPEG, GIF, PNG or WebP picture."}');
    expect(deps.nav.calls).toEqual([]);
    ctrl.updateNote();
    // The number is still '1' on the second try. It moves when a picture is chosen, not when a
    // save is sent, so retrying does not skip numbers.
    expect(deps.transport.only('updateNote.php').body).toMatchObject({ descr: 'Changed', picnum: '1' });
  });

  it('sets "Request failed" when a failed save has no reply text', () => {
    const { deps, ctrl } = filled();
    ctrl.updateNote();
    deps.transport.only('updateNote.php').drop();
    expect(ctrl.note?.codeStatus).toBe('Request failed');
  });

  it('refuses a picture larger than the service takes and keeps the number', () => {
    const { deps, ctrl } = filled({ picnum: 2 });
    ctrl.loadPicture([new Blob()]);
    deps.fileChooser.last().done(`data:image/jpeg;base64,${jpegOfSize(MAX_PICTURE_BYTES + 1)}`);
    expect(ctrl.problem).toMatch(/at most 5 MB/);
    // Still the number 2 as fetched, not the text '3': a refused picture must not use up a number,
    // or the note would point to a picture that was never sent.
    expect(ctrl.note).toMatchObject({ picnum: 2 });
    expect(ctrl.note?.picture).toBeUndefined();
    expect(ctrl.imgURI).toBeUndefined();
  });

  it('logs a failed camera pick under its own name and changes nothing', () => {
    const { deps, ctrl } = filled({ picnum: 2 });
    ctrl.takePicture();
    deps.picturePicker.only().fail('Camera unavailable');
    // The controller's own name opens the line, so the log tells the two note screens apart
    // although the rest of the wording is shared.
    expect(deps.log.lines).toEqual(['UpdateNoteCtrl Something went wrong with getPicture. Error message: Camera unavailable']);
    expect(ctrl.note?.picnum).toBe(2);
  });
});

describe('withdrawing', () => {
  it('sends the note id, hides the overlay, raises refreshFeed then refreshWall, and goes back two screens', () => {
    const { deps, ctrl } = filled();
    ctrl.unPublish(ctrl.note!.id);
    const withdrawal = deps.transport.only('unPublishNote.php');
    expect(withdrawal.query).toEqual([['NoteID', '12']]);
    withdrawal.ok('1');
    expect(deps.spinner).toEqual({ shown: 2, hidden: 2 });
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshWall']);
    expect(deps.nav.calls).toEqual(['navigateBack', 'navigateBack']);
  });

  it('on failure says why, leaves the overlay to go by itself, and can be tried again', () => {
    const { deps, ctrl } = filled();
    ctrl.unPublish(12);
    deps.transport.only('unPublishNote.php').reply(404, { message: 'There is no such note.' });
    expect(ctrl.problem).toBe('There is no such note.');
    // The single hide belongs to the first fetch. The failed withdrawal adds none, unlike a failed
    // save.
    expect(deps.spinner.hidden).toBe(1);
    expect(deps.signals.raised).toEqual([]);
    ctrl.unPublish(12);
    // Two withdrawals were sent by now, but the first is answered and no longer pending.
    expect(deps.transport.pending('unPublishNote.php')).toHaveLength(1);
  });
});

describe('withdrawing once', () => {
  it('sends one withdrawal for a double tap on the dialog\'s Withdraw', () => {
    const { deps, ctrl } = filled();
    ctrl.askUnPublish(12);
    ctrl.confirmation.confirm();
    // The first confirm already closed the question, so this one finds nothing to confirm.
    ctrl.confirmation.confirm();
    expect(deps.transport.pending('unPublishNote.php')).toHaveLength(1);
  });

  it('sends one withdrawal when the screen\'s button is tapped twice before the dialog is answered', () => {
    const { deps, ctrl } = filled();
    ctrl.askUnPublish(12);
    // Asking again while the dialog is open must not queue a second question: one confirm closes
    // it and sends one withdrawal.
    ctrl.askUnPublish(12);
    ctrl.confirmation.confirm();
    expect(ctrl.confirmation.asked).toBeUndefined();
    expect(deps.transport.pending('unPublishNote.php')).toHaveLength(1);
  });

  it('sends nothing more, and asks nothing, while a withdrawal is on its way', () => {
    const { deps, ctrl } = filled();
    ctrl.unPublish(12);
    ctrl.unPublish(12);
    ctrl.askUnPublish(12);
    expect(ctrl.confirmation.asked).toBeUndefined();
    ctrl.updateNote();
    // Called without a script name, pending() lists all waiting requests, so this also proves that
    // no save slipped out beside the withdrawal.
    expect(deps.transport.pending().map((r: PendingRequest) => r.script)).toEqual(['unPublishNote.php']);
  });

  it('still reloads the lists when a withdrawal succeeds after the person left, but goes back from nowhere', () => {
    const { deps, ctrl } = filled();
    ctrl.unPublish(12);
    deps.lifetime.discarded = true;
    deps.transport.only('unPublishNote.php').ok('1');
    // The note is withdrawn whether or not the person waited, so both lists must still drop it;
    // only the steps back are skipped.
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshWall']);
    expect(deps.nav.calls).toEqual([]);
  });

  it('says nothing on a screen already left when a withdrawal fails', () => {
    const { deps, ctrl } = filled();
    ctrl.unPublish(12);
    deps.lifetime.discarded = true;
    deps.transport.only('unPublishNote.php').reply(404, { message: 'There is no such note.' });
    expect(ctrl.problem).toBe('');
    expect(deps.nav.calls).toEqual([]);
  });
});

describe('asking before withdrawing', () => {
  it('asks first; Cancel sends nothing, and a confirmation withdraws', () => {
    const { deps, ctrl } = filled();
    ctrl.askUnPublish(12);
    // The question is plain data for the screen to draw, and `detail` is empty because a
    // withdrawal has nothing to add.
    expect(ctrl.confirmation.asked).toEqual({ text: 'Withdraw this note?', detail: '', confirm: 'Withdraw' });
    ctrl.confirmation.cancel();
    expect(ctrl.confirmation.asked).toBeUndefined();
    expect(deps.transport.pending('unPublishNote.php')).toEqual([]);
    ctrl.askUnPublish(12);
    ctrl.confirmation.confirm();
    expect(ctrl.confirmation.asked).toBeUndefined();
    expect(deps.transport.only('unPublishNote.php').query).toEqual([['NoteID', '12']]);
  });

  it('does not ask while a save is on its way', () => {
    const { ctrl } = filled();
    ctrl.updateNote();
    ctrl.askUnPublish(12);
    // A confirmation given now could not be acted on, since the save blocks the withdrawal, so the
    // question is not put at all.
    expect(ctrl.confirmation.asked).toBeUndefined();
  });
});

describe('one change at a time', () => {
  const second: [string, (ctrl: UpdateNoteCtrl) => void][] = [
    ['a second save', (ctrl) => ctrl.updateNote()],
    ['a withdrawal', (ctrl) => ctrl.unPublish(12)],
  ];
  // Saving and withdrawing block each other as well as themselves, so each act is tried against a
  // save that is still unanswered.
  it.each(second)('sends nothing for %s while a save is on its way', (_case, act) => {
    const { deps, ctrl } = filled();
    ctrl.updateNote();
    act(ctrl);
    expect(deps.transport.pending().map((r: PendingRequest) => r.script)).toEqual(['updateNote.php']);
    expect(saves(deps)).toHaveLength(1);
  });

  it('still reloads My Notes when a save succeeds after the person went back, but goes back no further', () => {
    const { deps, ctrl } = filled();
    ctrl.updateNote();
    deps.lifetime.discarded = true;
    deps.transport.only('updateNote.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshWall']);
    expect(deps.nav.calls).toEqual([]);
  });
});

describe('what the editor shows while and after it fetches', () => {
  it('is waiting only while its first fetch is on its way, not while a shown note is fetched again', () => {
    const deps = makeTestDeps({ params: { noteid: '12' } });
    // Built directly instead of through openScreen, so that the state before the first beforeShow
    // can be seen.
    const ctrl = new UpdateNoteCtrl(deps);
    expect(ctrl.notepending).toBe(false);
    ctrl.beforeShow();
    expect(ctrl.notepending).toBe(true);
    deps.transport.only('getNote.php').ok([stored()]);
    expect(ctrl.notepending).toBe(false);
    ctrl.beforeShow();
    // The refetch is on its way here too, but a note is already on the screen, so nothing has to
    // wait for it.
    expect(ctrl.notepending).toBe(false);
  });

  it('is still waiting when an older fetch fails while a newer one is on its way, and says nothing yet', () => {
    const { deps, ctrl } = editor();
    ctrl.beforeShow();
    const [older, newer] = deps.transport.pending('getNote.php');
    older.drop();
    // The newer fetch may still fill the screen, so the failure is neither shown nor ends the
    // waiting. Only when the last fetch fails as well does the person hear of it.
    expect([ctrl.notepending, ctrl.problem]).toEqual([true, '']);
    newer.drop();
    expect(ctrl.notepending).toBe(false);
    expect(ctrl.problem).toBe('The note was not loaded: the service could not be reached. Check the connection and try again.');
  });

  it('says nothing when its first fetch fails after the screen was left', () => {
    const { deps, ctrl } = editor();
    deps.lifetime.discarded = true;
    deps.transport.only('getNote.php').drop();
    // `notepending` stays true because the late failure is ignored entirely; nobody sees the
    // screen any more.
    expect([ctrl.notepending, ctrl.problem]).toEqual([true, '']);
  });

  it('shows the note\'s own picture until one is chosen, then the chosen one\'s preview', () => {
    const { deps, ctrl } = filled({ picnum: 2 });
    // The address is built from the owner 7, the note 12 and the picture number 2, the last two
    // giving the ending "12_2.jpg".
    expect(ctrl.shownpicture).toBe(notePictureUrl(7, 12, 2));
    expect(ctrl.shownpicture).toMatch(/12_2\.jpg$/);
    pickFromLibrary(deps, ctrl, 'TmV3');
    expect(ctrl.shownpicture).toBe('data:image/jpeg;base64,TmV3');
  });

  it('shows no picture, no time and no change before a note is filled in', () => {
    const { ctrl } = editor();
    expect([ctrl.shownpicture, ctrl.when, ctrl.changed]).toEqual([undefined, '', false]);
  });

  it('says how long ago the note was posted', () => {
    const { ctrl } = filled({ cdate: '2000-01-01T01:00:00Z' });
    // The pattern leaves the number of years open, so the test does not go stale as time passes.
    expect(ctrl.when).toMatch(/ years? ago$/);
  });

  it('keeps a missing title missing, rather than making it a text', () => {
    const { ctrl } = filled({ title: undefined });
    expect(ctrl.note?.title).toBeUndefined();
    // Turning the missing title into '' while filling in could make an untouched note look
    // changed; the empty text is put in only when saving.
    expect(ctrl.changed).toBe(false);
  });

  it('on a refetch takes the service\'s title when only the text was changed, and keeps its number as it came', () => {
    const { deps, ctrl } = filled({ picnum: 3 });
    ctrl.note!.descr = 'Mine';
    ctrl.beforeShow();
    deps.transport.only('getNote.php').ok([stored({ title: 'Renamed elsewhere', picnum: 3 })]);
    expect(ctrl.note).toMatchObject({ title: 'Renamed elsewhere', descr: 'Mine' });
    // No picture was chosen, so the number keeps its type as well: 3 and not '3'.
    expect(ctrl.note?.picnum).toBe(3);
    expect(ctrl.note).not.toHaveProperty('picture');
  });
});

describe('what a failed save or withdrawal says', () => {
  it.each<[string, (ctrl: UpdateNoteCtrl) => void, string, string]>([
    ['save', (ctrl) => ctrl.updateNote(), 'updateNote.php', 'The note was not saved: the service could not be reached. Check the connection and try again.'],
    ['withdrawal', (ctrl) => ctrl.unPublish(12), 'unPublishNote.php', 'The note was not withdrawn: the service could not be reached. Check the connection and try again.'],
  ])('a %s without an answer says which act failed, and the next try clears it while on its way', (_case, act, script, said) => {
    const { deps, ctrl } = filled();
    act(ctrl);
    deps.transport.only(script).drop();
    expect(ctrl.problem).toBe(said);
    act(ctrl);
    // Read while the second request is still unanswered, so it is the new try itself that clears
    // the line, not its success.
    expect(ctrl.problem).toBe('');
  });

  it('says nothing, and goes nowhere, when a save fails after the screen was left', () => {
    const { deps, ctrl } = filled();
    ctrl.updateNote();
    deps.lifetime.discarded = true;
    deps.transport.only('updateNote.php').drop();
    expect(ctrl.problem).toBe('');
    // The note object is left alone too, not just the visible line: a late failure writes no
    // status into it.
    expect(ctrl.note?.codeStatus).toBeUndefined();
    expect(deps.nav.calls).toEqual([]);
  });
});
