/*
 * Tests the event description made from a note, then posting a comment through AddCommentCtrl with
 * fake dependencies. commentScreen puts note 12 in the feed list and opens the screen; a test then
 * types, calls insertComment and answers the recorded request by hand. That leaves a gap between
 * sending and reply in which a second tap or a discarded screen can be tried. Results are read
 * from the sent requests, the navigation calls and the listed note.
 */
import { describe, expect, it } from 'vitest';
import type { NoteRecord } from '../service/records';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import { AddCommentCtrl, eventDescr } from './AddCommentCtrl';
import { testNote } from '../testSupport/testNote';

describe('eventDescr', () => {
  const long = 'Rejoice & be glad in it, always';
  it.each<[string, Pick<NoteRecord, 'title' | 'descr'>, string]>([
    ['the escaped title, whatever the text', { title: 'a & b', descr: long }, 'a &amp; b'],
    ['a long title whole', { title: 'T'.repeat(80) + '<', descr: '' }, 'T'.repeat(80) + '&lt;'],
    ['the first 20 units of the escaped text, cutting an entity', { title: '', descr: 'Rejoice & be & glad' }, 'Rejoice &amp; be &am'],
    ['a short text whole', { title: '', descr: "it's" }, 'it&#39;s'],
    ['half of a surrogate pair at the cut', { title: '', descr: 'x'.repeat(19) + '😀' }, 'x'.repeat(19) + '\ud83d'],
    ['"a picture." for an empty text', { title: '', descr: '' }, 'a picture.'],
    ['"a picture." for a null text', { title: '', descr: null }, 'a picture.'],
  ])('gives %s', (_case, note, expected) => {
    // The cut comes after escaping and counts UTF-16 units: "Rejoice " is 8, "&amp;" makes 13, "
    // be " 17, and "&am" fills the 20. In the emoji case 19 x's leave room for one unit, the high
    // half of the pair. A title is escaped but not cut.
    expect(eventDescr(note)).toBe(expected);
  });
});

/**
 * A comment screen on the Feed tab showing the feed list's note 12. Its comment
 * fetch is left unanswered, so the count stays as the note arrived with it.
 */
function commentScreen(note: Partial<NoteRecord> = {}): { deps: TestDeps; ctrl: AddCommentCtrl; listed: NoteRecord } {
  const deps = makeTestDeps({ params: { noteid: '12' } });
  // The tab and its list are filled in before the screen opens, so that note 12 is there to be
  // found from the start.
  deps.app.tab = 'feed';
  deps.noteFactory.feednotes = [testNote({ id: 12, ...note })];
  const ctrl = openScreen((d) => new AddCommentCtrl(d), deps);
  // `listed` is the list's own record, which lets a test see whether the controller changes the
  // shared object or a copy.
  return { deps, ctrl, listed: deps.noteFactory.feednotes[0] };
}

/**
 * Filtering by script keeps other requests, such as the screen's comment fetch, out of the counts.
 */
const posts = (deps: TestDeps) => deps.transport.sent.filter((r) => r.script === 'insertComment.php');

describe('posting a comment', () => {
  it('sends nothing before anything was typed', () => {
    const { deps, ctrl } = commentScreen();
    ctrl.insertComment(ctrl.note);
    expect(posts(deps)).toEqual([]);
    expect(deps.nav.calls).toEqual([]);
  });

  it('sends nothing while the note is not found yet', () => {
    const deps = makeTestDeps({ params: { noteid: '12' } });
    deps.app.tab = 'event';
    const ctrl = openScreen((d) => new AddCommentCtrl(d), deps);
    // Text is typed first, so the rule that nothing is sent before typing cannot be what stops
    // this post.
    ctrl.typed('Hello');
    ctrl.insertComment(ctrl.note);
    expect(posts(deps)).toEqual([]);
  });

  it('posts an empty comment once something was typed and deleted again', () => {
    const { deps, ctrl } = commentScreen();
    ctrl.typed('x');
    // Having typed at all is what unlocks posting, not the text being non-empty: after "x" and
    // then "", an empty descr still goes out.
    ctrl.typed('');
    ctrl.insertComment(ctrl.note);
    expect(posts(deps).map((r) => r.body?.descr)).toEqual(['']);
  });

  it('sends the escaped comment with the note, its author and the event description', () => {
    const { deps, ctrl } = commentScreen({ fid: 30, title: '', descr: 'Give thanks <always>' });
    ctrl.typed(`Yes & "amen"`);
    ctrl.insertComment(ctrl.note);
    // `efid` is the note's own fid, 30, apart from the `fid` of 7 sent beside it. notedescr is cut
    // after escaping: "Give thanks " is 12 units, "&lt;" makes 16, and "alwa" reaches 20.
    expect(deps.transport.only('insertComment.php').body).toEqual({
      NoteID: 12, fid: 7, name: 'Ruth Amsel', descr: 'Yes &amp; &quot;amen&quot;', efid: 30, notedescr: 'Give thanks &lt;alwa',
    });
  });

  it('raises a count that came as text by one on the shared record, then goes back', () => {
    const { deps, ctrl, listed } = commentScreen({ comments: '4' });
    ctrl.typed('Amen');
    ctrl.insertComment(ctrl.note);
    // Still the old text here: the count moves when the reply succeeds, not when the comment is
    // sent.
    expect(listed.comments).toBe('4');
    deps.transport.only('insertComment.php').ok('');
    // The text "4" has to become a number before the addition; joined as text it would give "41".
    expect(listed.comments).toBe(5);
    expect(ctrl.note?.comments).toBe(5);
    expect(deps.nav.calls).toEqual(['navigateBack']);
  });

  it('keeps the text and the count after a failed post, stays, and can post again', () => {
    const { deps, ctrl, listed } = commentScreen({ comments: 4 });
    ctrl.typed('Amen');
    ctrl.insertComment(ctrl.note);
    deps.transport.only('insertComment.php').reply(500, { message: 'down' });
    expect(ctrl.comment).toBe('Amen');
    expect(listed.comments).toBe(4);
    expect(deps.nav.calls).toEqual([]);
    expect(deps.log.lines).toEqual([]);

    ctrl.insertComment(ctrl.note);
    // The first request was answered with the 500, so the one pending comes from the second call:
    // a failure must lift the block on sending again.
    expect(deps.transport.pending('insertComment.php')).toHaveLength(1);
  });

  it('sends one comment for a second tap while the first is on its way', () => {
    const { deps, ctrl } = commentScreen({ comments: 0 });
    ctrl.typed('Amen');
    ctrl.insertComment(ctrl.note);
    ctrl.insertComment(ctrl.note);
    expect(posts(deps)).toHaveLength(1);
    deps.transport.only('insertComment.php').ok('');
    // Two taps give one request and so one step back; a second step would leave the previous
    // screen as well.
    expect(deps.nav.calls).toEqual(['navigateBack']);
  });

  it('changes nothing when the reply comes after the screen was discarded', () => {
    const { deps, ctrl, listed } = commentScreen({ comments: 4 });
    ctrl.typed('Amen');
    ctrl.insertComment(ctrl.note);
    // Set after sending and before the reply, so the check has to happen when the reply arrives;
    // one made at sending time would miss it.
    deps.lifetime.discarded = true;
    deps.transport.only('insertComment.php').ok('');
    expect(listed.comments).toBe(4);
    expect(deps.nav.calls).toEqual([]);
  });
});
