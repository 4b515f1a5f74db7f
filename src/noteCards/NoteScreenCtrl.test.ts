/*
 * Drives the shared note-card controller through a bare subclass over fake deps, checking what it
 * sends, what it shows before a reply, and what it does after one. A test opens the screen with
 * one note, acts as a tap would, then answers the waiting request by its script name with a
 * success, a fault or a drop. The results are read from three places: the note and sheet fields on
 * the controller, the signals raised, and the messages kept in the deps' `done` and `undone`
 * lists. Requests stay pending until a test answers them, so the state between tap and reply can
 * be checked too.
 */
import { describe, expect, it } from 'vitest';
import { FakeTransport, type PendingRequest } from '../testSupport/fakeTransport';
import type { NoteRecord } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import type { SignalName } from '../shell/types';
import { testNote } from '../testSupport/testNote';
import { NoteScreenCtrl, reportReasons } from './NoteScreenCtrl';

/**
 * The recorder in `reporting` listens to all of these, so a follow-up that raised one signal too
 * many would show in what was heard. Reporting and unfollowing both leave `refreshWall` unraised.
 */
const allSignals: SignalName[] = ['refreshFeed', 'refreshFav', 'refreshWall', 'refreshSearch', 'refreshUser'];

/** The base alone: a screen of cards that keeps every default follow-up. */
class CardsCtrl extends NoteScreenCtrl {
  /**
   * Starts empty; `screenWith` pushes the one note that a test acts on.
   */
  notes: NoteRecord[] = [];
  created(): void {
    this.user = this.deps.app.user;
    this.tab = this.deps.app.tab;
  }
}
const cards = (deps: ScreenDeps) => new CardsCtrl(deps);

/** A screen of cards over fresh deps, holding one note. */
function screenWith(create: (deps: ScreenDeps) => CardsCtrl, note: NoteRecord, deps: TestDeps = makeTestDeps()) {
  // Passing deps in lets a caller keep hold of them; otherwise each call gets new ones, so no
  // request or signal carries over between tests. The note is read back from the controller's
  // list, so that the checks look at it as the screen holds it and not at the object handed in.
  const ctrl = openScreen(create, deps);
  ctrl.notes.push(note);
  return { ctrl, deps, note: ctrl.notes[ctrl.notes.length - 1] };
}

/**
 * One row for each toggle, so both are held to the same rules. `kind` is also the word in the
 * undone message, `flag` and `count` name the note's fields, and `on` and `off` are the scripts
 * that each direction calls.
 */
const toggles = [
  { kind: 'Amen', tap: (c: CardsCtrl, n: NoteRecord) => c.makeNoteAmen(n), flag: 'amen', count: 'amens', on: 'insertNoteAmen.php', off: 'deleteNoteAmen2.php' },
  { kind: 'Favorite', tap: (c: CardsCtrl, n: NoteRecord) => c.makeNoteFavorite(n), flag: 'favorite', count: 'favorites', on: 'insertNoteFavorite.php', off: 'deleteNoteFavorite2.php' },
] as const;

describe.each(toggles)('the $kind toggle', ({ kind: kindName, tap, flag, count, on, off }) => {
  it('changes flag and count before any reply, and back on the second tap', () => {
    // The count begins as the string '3' and must come out as the number 4, not the joined string
    // '31'; the second tap gives the number 3, not the string it began as.
    const { ctrl, deps, note } = screenWith(cards, testNote({ [count]: '3', [flag]: 0 }));
    tap(ctrl, note);
    expect(note[flag]).toBe(1);
    expect(note[count]).toBe(4);
    tap(ctrl, note);
    expect(note[flag]).toBe(0);
    expect(note[count]).toBe(3);
    // Both requests went out at once, the second without waiting for the first.
    expect(deps.transport.pending().map((r) => r.script)).toEqual([on, off]);
  });

  it('sends the note and the person', () => {
    // A flag of '1' as a string counts as on, so the first tap turns it off. That request needs
    // only the note and the person; turning on also carries the author's id, the person's name and
    // the note's text.
    const { ctrl, deps, note } = screenWith(cards, testNote({ [flag]: '1', [count]: 1 }));
    tap(ctrl, note);
    expect(FakeTransport.params(deps.transport.only(off))).toEqual({ NoteID: '12', fid: String(testUser.id) });
    tap(ctrl, note);
    expect(FakeTransport.params(deps.transport.only(on))).toEqual({
      NoteID: '12', fid: String(testUser.id), efid: '30', name: testUser.name, descr: 'Psalm 5:3',
    });
  });

  // Columns after the name: the flag before, the count before, whether the tap turns it on, and
  // how the request fails. Null counts as off and '1' as on.
  it.each([
    ['no answer, turning on', 0, '2', true, (r: PendingRequest) => r.drop()],
    ['a fault, turning on', null, 2, true, (r: PendingRequest) => r.reply(500, { message: 'down' })],
    ['a refusal, turning off', '1', '3', false, (r: PendingRequest) => r.reply(404, { message: 'There is no such note.' })],
  ] as const)('is put back as it was when the request fails (%s), and says so', (_case, was, counted, turningOn, fail) => {
    const { ctrl, deps, note } = screenWith(cards, testNote({ [count]: counted, [flag]: was }));
    tap(ctrl, note);
    expect(note[flag]).toBe(turningOn ? 1 : 0);
    fail(deps.transport.only(turningOn ? on : off));
    // `toBe` is strict, so the raw earlier values must return, not numbers equal to them: in the
    // first row '2' becomes 3 on the tap and must be the string '2' again, and in the second the
    // flag must be null again, not 0.
    expect(note[flag]).toBe(was);
    expect(note[count]).toBe(counted);
    expect(deps.undone).toEqual([`the ${kindName}`]);
  });

  it('a failure of the first of two quick taps leaves the second tap\'s state to its own reply', () => {
    const { ctrl, deps, note } = screenWith(cards, testNote({ [count]: 2, [flag]: 0 }));
    tap(ctrl, note);
    tap(ctrl, note);
    deps.transport.only(on).reply(500, '');
    // The values before the first tap and after the second are the same, 0 and 2, so it is the
    // empty `undone` list that shows the late failure was not handled as an undo.
    expect([note[flag], note[count]]).toEqual([0, 2]);
    expect(deps.undone).toEqual([]);
    deps.transport.only(off).ok('1');
    expect([note[flag], note[count]]).toEqual([0, 2]);
  });

  it('a success keeps the toggle and tells nothing', () => {
    const { ctrl, deps, note } = screenWith(cards, testNote({ [count]: 2 }));
    tap(ctrl, note);
    deps.transport.only(on).ok('1');
    expect([note[flag], note[count]]).toEqual([1, 3]);
    expect(deps.undone).toEqual([]);
  });
});

describe('the favorite request', () => {
  it('sends the note text escaped and cut to 30 code units', () => {
    const descr = 'Grace & peace <to> you all, my friends';
    const { ctrl, deps, note } = screenWith(cards, testNote({ descr }));
    ctrl.makeNoteFavorite(note);
    // Escaping comes before the cut: `&`, `<` and `>` grow to five, four and four characters, so
    // the 30 units end at the "y" of "you". Cutting first would keep more of the text and send a
    // longer string.
    expect(FakeTransport.params(deps.transport.only('insertNoteFavorite.php')).descr).toBe('Grace &amp; peace &lt;to&gt; y');
  });
});

describe('the report sheet', () => {
  /** Feed and Favorites living together, with a recorder of every signal and the sheet's state then. */
  function reporting(create: (d: ScreenDeps) => CardsCtrl) {
    const deps = makeTestDeps();
    const { ctrl, note } = screenWith(create, testNote({ id: 55, fid: 31, name: 'Lea Brandt' }), deps);
    const heard: string[] = [];
    // Each entry notes whether the sheet was open at the moment of the signal, which is how the
    // tests see that signals come before the closing.
    for (const name of allSignals) deps.signals.listen(name, () => heard.push(`${name} open=${ctrl.reportopen}`));
    return { ctrl, deps, note, heard };
  }

  // The names fill the `%s` of the titles; another kind of note screen would be added here as a
  // further row.
  const screens = [['a screen of cards', cards]] as const;

  it.each(screens)('on %s opens on the note with no reason chosen', (_name, create) => {
    const { ctrl, note } = reporting(create);
    ctrl.openReport(note);
    // 'xx' is the value of `reason` while none is chosen, and it is also what is sent then.
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([true, 55, 31, 'Lea Brandt', 'xx']);
  });

  it.each(screens)('on %s reports, raises three signals with the sheet still open, then closes and resets', (_name, create) => {
    const { ctrl, deps, note, heard } = reporting(create);
    ctrl.openReport(note);
    ctrl.reason = 4;
    ctrl.reportObjectionable();
    // The report sends the person's `fid` field, whereas the toggles and the unfollow send `id`.
    expect(FakeTransport.params(deps.transport.only('updateObjectionable.php'))).toEqual({ NoteID: '55', fid: String(testUser.fid), reason: '4' });
    // Nothing is raised on sending; the signals wait for the successful reply.
    expect(heard).toEqual([]);
    deps.transport.only('updateObjectionable.php').ok('');
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true']);
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([false, 0, 0, '', 'xx']);
    expect(deps.nav.calls).toEqual([]);
    expect(deps.done).toEqual(['Thank you, the note is reported.']);
  });

  it('says the note is reported only once the service took it, and also after the screen was left', () => {
    const { ctrl, deps, note } = reporting(cards);
    ctrl.openReport(note);
    ctrl.reportObjectionable();
    deps.transport.only('updateObjectionable.php').reply(500, { message: 'down' });
    expect(deps.done).toEqual([]);
    // The failed report left the sheet on the same note, so it can be sent again without opening
    // it anew.
    ctrl.reportObjectionable();
    // Discarding the screen between the request and its reply stands for the person leaving it;
    // the thanks must still be given.
    deps.lifetime.discarded = true;
    deps.transport.only('updateObjectionable.php').ok('');
    expect(deps.done).toEqual(['Thank you, the note is reported.']);
  });

  it('sends "xx" when no reason was chosen', () => {
    const { ctrl, deps, note } = reporting(cards);
    ctrl.openReport(note);
    ctrl.reportObjectionable();
    expect(FakeTransport.params(deps.transport.only('updateObjectionable.php')).reason).toBe('xx');
  });

  it.each(screens)('on %s unfollows the author, raises four signals, then closes and resets', (_name, create) => {
    const { ctrl, deps, note, heard } = reporting(create);
    ctrl.openReport(note);
    ctrl.unFollow();
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '31' });
    deps.transport.only('deleteFollower.php').ok('');
    expect(heard).toEqual(['refreshFeed open=true', 'refreshFav open=true', 'refreshSearch open=true', 'refreshUser open=true']);
    expect([ctrl.reportopen, ctrl.notefid, ctrl.reason]).toEqual([false, 0, 'xx']);
  });

  // The lookup replies with a list holding the author, so an author the service does not name is
  // an empty list.
  const author = (privacy: number, approved: number | null) => [{ fid: 31, name: 'Lea Brandt', privacy, approved }];

  // Only privacy 1 together with approved 1 leads to the question, since unfollowing would then
  // lose an approval that has to be given again. In the other cases the unfollow goes out as soon
  // as the lookup is answered.
  it.each([
    ['a private author followed', author(1, 1), true],
    ['a public author followed', author(0, 1), false],
    ['a private author not followed (a pending request)', author(1, 0), false],
    ['an author the service does not name', [], false],
  ])('"Unfollow" looks the author up first; for %s it asks: %s', (_case, reply, asks) => {
    const { ctrl, deps, note } = reporting(cards);
    ctrl.openReport(note);
    ctrl.askUnfollow();
    expect(FakeTransport.params(deps.transport.only('getUser.php'))).toEqual({ fid: String(testUser.id), ffid: '31' });
    deps.transport.only('getUser.php').ok(reply);
    if (asks) {
      expect(ctrl.reportConfirmation.asked).toEqual({ text: 'Unfollow Lea Brandt?', detail: 'Lea Brandt must approve you again.', confirm: 'Unfollow' });
      // While the question stands nothing has been sent; the delete request follows from `confirm`
      // alone.
      expect(deps.transport.pending('deleteFollower.php')).toEqual([]);
      ctrl.reportConfirmation.confirm();
    }
    expect(FakeTransport.params(deps.transport.only('deleteFollower.php'))).toEqual({ fid: String(testUser.id), ffid: '31' });
    deps.transport.only('deleteFollower.php').ok('');
    expect([ctrl.reportopen, ctrl.reportConfirmation.asked]).toEqual([false, undefined]);
  });

  it('the back button closes the question over the sheet first, then the sheet, then has nothing to close', () => {
    const { ctrl, deps, note } = reporting(cards);
    expect(ctrl.closeOpenLayer()).toBe(false);
    ctrl.openReport(note);
    ctrl.reason = 3;
    ctrl.askUnfollow();
    deps.transport.only('getUser.php').ok(author(1, 1));
    expect(ctrl.closeOpenLayer()).toBe(true);
    // The first call takes away just the question: the sheet stays open and the chosen reason, 3,
    // is kept. The second closes the sheet and resets the reason.
    expect([ctrl.reportConfirmation.asked, ctrl.reportopen, ctrl.reason]).toEqual([undefined, true, 3]);
    expect(ctrl.closeOpenLayer()).toBe(true);
    expect([ctrl.reportopen, ctrl.reason]).toEqual([false, 'xx']);
    expect(ctrl.closeOpenLayer()).toBe(false);
    // Backing out of the question must not count as an answer to it, so no unfollow is waiting.
    expect(deps.transport.pending()).toEqual([]);
  });

  it('a private author\'s question cancelled sends nothing and leaves the sheet open', () => {
    const { ctrl, deps, note, heard } = reporting(cards);
    ctrl.openReport(note);
    ctrl.askUnfollow();
    deps.transport.only('getUser.php').ok(author(1, 1));
    ctrl.reportConfirmation.cancel();
    expect(deps.transport.pending()).toEqual([]);
    expect(heard).toEqual([]);
    expect([ctrl.reportopen, ctrl.notefid]).toEqual([true, 31]);
  });

  // The lookup was made for author 31. In the second case the sheet is open again but on author
  // 32, so it is not enough to check that a sheet is open when the reply comes.
  it.each([
    ['the sheet was closed', (c: CardsCtrl) => c.closeModal()],
    ['the sheet was opened on another author\'s note', (c: CardsCtrl) => c.openReport(testNote({ id: 56, fid: 32, name: 'Ola' }))],
  ])('a lookup that comes back after %s does nothing', (_case, meanwhile) => {
    const { ctrl, deps, note } = reporting(cards);
    ctrl.openReport(note);
    ctrl.askUnfollow();
    meanwhile(ctrl);
    // A public author's reply would normally send the unfollow at once, so the empty pending list
    // shows that the late reply was ignored.
    deps.transport.only('getUser.php').ok(author(0, 1));
    expect(deps.transport.pending()).toEqual([]);
    expect(ctrl.reportConfirmation.asked).toBeUndefined();
  });

  it.each([
    ['report', (c: CardsCtrl) => c.reportObjectionable(), 'updateObjectionable.php'],
    ['unfollow', (c: CardsCtrl) => c.unFollow(), 'deleteFollower.php'],
  ])('a failed %s raises nothing and leaves the sheet open with its state', (_name, act, script) => {
    const { ctrl, deps, note, heard } = reporting(cards);
    ctrl.openReport(note);
    ctrl.reason = 2;
    act(ctrl);
    deps.transport.only(script).reply(500, { message: 'no' });
    expect(heard).toEqual([]);
    // Note and reason survive the failure, so the person can try again without choosing anew.
    expect([ctrl.reportopen, ctrl.noteid, ctrl.reason]).toEqual([true, 55, 2]);
  });

  it('Cancel after a choice sends nothing, and the next opening has no reason chosen', () => {
    const { ctrl, deps, note } = reporting(cards);
    ctrl.openReport(note);
    ctrl.reason = 6;
    ctrl.closeModal();
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notename, ctrl.reason]).toEqual([false, 0, '', 'xx']);
    ctrl.openReport(note);
    expect(ctrl.reason).toBe('xx');
    // `sent` is checked here and not `pending`, so a request that was already answered would count
    // as well.
    expect(deps.transport.sent).toEqual([]);
  });

});

describe('the report sheet\'s reasons and state', () => {
  it('offers the seven reasons, by the value the service takes', () => {
    // The whole list is compared, so the order and the pairing of number and text are both fixed.
    // The number is what goes to the service: choosing the fourth reason sends '4'.
    expect(reportReasons).toEqual([
      { value: 1, text: "It's bad language" },
      { value: 2, text: "It's sexually explicit" },
      { value: 3, text: "It's harassment or hate speech" },
      { value: 4, text: 'Threatening, violent or suicidal' },
      { value: 5, text: 'It describes something illegal' },
      { value: 6, text: "It's spam" },
      { value: 7, text: "It's something else" },
    ]);
  });

  it('starts closed, on no note, with no reason chosen', () => {
    const ctrl = openScreen(cards, makeTestDeps());
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([false, 0, 0, '', 'xx']);
  });

  it('opened on another note while open, forgets the reason chosen for the first', () => {
    const { ctrl, note } = screenWith(cards, testNote({ id: 55, fid: 31, name: 'Lea Brandt' }));
    ctrl.openReport(note);
    ctrl.reason = 3;
    // The second opening comes without a close between, so opening itself has to clear the reason.
    ctrl.openReport(testNote({ id: 56, fid: 32, name: 'Ole Berg' }));
    expect([ctrl.reportopen, ctrl.noteid, ctrl.notefid, ctrl.notename, ctrl.reason]).toEqual([true, 56, 32, 'Ole Berg', 'xx']);
  });

  it('by default, a favorite\'s successful reply reloads Favorites, and a failed one nothing', () => {
    const { ctrl, deps, note } = screenWith(cards, testNote());
    ctrl.makeNoteFavorite(note);
    expect(deps.signals.raised).toEqual([]);
    deps.transport.only('insertNoteFavorite.php').ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);
    // The first request succeeded, so the note is now a favorite and this tap turns it off; its
    // failure must leave the single earlier signal as the only one.
    ctrl.makeNoteFavorite(note);
    deps.transport.only('deleteNoteFavorite2.php').reply(500, '');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });

  it.each([
    { turning: 'on', favorite: 0, script: 'insertNoteFavorite.php' },
    { turning: 'off', favorite: 1, script: 'deleteNoteFavorite2.php' },
  ])('a favorite turned $turning and answered after the screen was left still reloads Favorites, and nothing else', ({ favorite, script }) => {
    const { ctrl, deps, note } = screenWith(cards, testNote({ favorite, favorites: 1 }));
    ctrl.makeNoteFavorite(note);
    // Set after the tap and before the reply: the Favorites list may still be in use elsewhere, so
    // its reload must not depend on this screen.
    deps.lifetime.discarded = true;
    deps.transport.only(script).ok('1');
    expect(deps.signals.raised).toEqual(['refreshFav']);
    // A failure after the screen was left raises nothing: there is nothing to reload.
    ctrl.makeNoteFavorite(note);
    // The second tap goes the opposite way from the first, hence the swapped scripts: a note that
    // began with favorite 1 was turned off first and is now being turned on.
    deps.transport.only(favorite ? 'insertNoteFavorite.php' : 'deleteNoteFavorite2.php').reply(500, '');
    expect(deps.signals.raised).toEqual(['refreshFav']);
  });
});
