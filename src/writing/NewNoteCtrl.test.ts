/*
 * Drives the New Note screen's controller through fakes that record what it sends, picks, raises
 * and logs. Each test opens its own screen, acts as a person would, then answers the waiting
 * request or picture pick by hand, so the state between act and answer can be checked as well. No
 * test awaits anything: the expectations rely on the fakes running the controller's callbacks at
 * once. The first group covers posting and its failures, the second how a picture is taken over or
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { notePictureSettings } from '../platform/picturePicker';
import { MAX_PICTURE_BYTES } from '../service/pictureLimits';
import { makeTestDeps, openScreen, type TestDeps } from '../testSupport/testDeps';
import { NewNoteCtrl } from './NewNoteCtrl';
import { jpegOfSize } from '../testSupport/pictureBytes';

function composer(): { deps: TestDeps; ctrl: NewNoteCtrl } {
  const deps = makeTestDeps();
  deps.app.tab = 'feed';
  // insertNewNote sends nothing while `user` is undefined, and only beforeShow fills it, so the
  // posting tests depend on openScreen having run beforeShow.
  return { deps, ctrl: openScreen((d) => new NewNoteCtrl(d), deps) };
}

/**
 * Counts answered posts too, whereas only() finds the one still waiting for its answer; a check
 * that nothing more was sent needs this full list.
 */
const posts = (deps: TestDeps) => deps.transport.sent.filter((r) => r.script === 'insertNewNote.php');

/** base64 text of so many bytes (zeros: only the size matters here). */

describe('posting a note', () => {
  it('sends an untouched composer as an empty title and text, picnum 0 and an empty picture, in that order', () => {
    const { deps, ctrl } = composer();
    ctrl.insertNewNote();
    const post = deps.transport.only('insertNewNote.php');
    // Compares the body's text rather than its parsed members, so a change in the order of the
    // members fails here too.
    expect(post.request.body).toBe(JSON.stringify({ name: 'Ruth Amsel', fid: 7, title: '', descr: '', picnum: 0, picture: '' }));
  });

  it('sends title and text escaped, and keeps them on the screen as typed', () => {
    const { deps, ctrl } = composer();
    ctrl.title = `Fish & "loaves"`;
    ctrl.descr = `<five> & 'two'`;
    ctrl.insertNewNote();
    expect(deps.transport.only('insertNewNote.php').body).toMatchObject({
      title: 'Fish &amp; &quot;loaves&quot;',
      descr: '&lt;five&gt; &amp; &#39;two&#39;',
    });
    // Escaping must not write back to the fields: after a failed post the same fields are sent
    // again, and "&amp;" would then go out as "&amp;amp;".
    expect([ctrl.title, ctrl.descr]).toEqual([`Fish & "loaves"`, `<five> & 'two'`]);
  });

  it('on success hides the overlay, raises refreshFeed then refreshWall, and only then goes back', () => {
    const { deps, ctrl } = composer();
    const navAtRaise: string[][] = [];
    // The calls are copied at each raise because the array goes on growing; two empty copies prove
    // that both signals came before navigateBack.
    for (const name of ['refreshFeed', 'refreshWall'] as const) deps.signals.listen(name, () => navAtRaise.push([...deps.nav.calls]));
    ctrl.insertNewNote();
    expect(deps.spinner).toEqual({ shown: 1, hidden: 0 });
    deps.transport.only('insertNewNote.php').ok([{ id: 99 }]);
    expect(deps.spinner).toEqual({ shown: 1, hidden: 1 });
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshWall']);
    expect(navAtRaise).toEqual([[], []]);
    expect(deps.nav.calls).toEqual(['navigateBack']);
    expect(ctrl.response).toEqual([{ id: 99 }]);
  });

  it('sends one note for a second tap while the first is on its way', () => {
    const { deps, ctrl } = composer();
    ctrl.insertNewNote();
    ctrl.insertNewNote();
    expect(posts(deps)).toHaveLength(1);
    deps.transport.only('insertNewNote.php').ok('');
    // Success leaves `posting` true, so a tap on the screen that is just going back cannot post
    // the note again. Only a failure clears it.
    ctrl.insertNewNote();
    expect(posts(deps)).toHaveLength(1);
  });

  // Each row gives a way to fail, the line shown and the text kept in `response`. A dropped
  // request has status 0 and no reply text, hence "Request failed"; a 502 without a message of its
  // own falls through to the line naming the status, while `response` still holds the raw reply.
  it.each<[string, (deps: TestDeps) => void, string, string]>([
    ['the service refuses with a message', (d) => d.transport.only('insertNewNote.php').reply(400, { message: 'The value "title" is too long.' }),
      'The value "title" is too long.', '{"message":"The value \\"title\\" is too long."}'],
    ['no reply comes', (d) => d.transport.only('insertNewNote.php').drop(),
      'The note was not posted: the service could not be reached. Check the connection and try again.', 'Request failed'],
    ['the service fails without a message', (d) => d.transport.only('insertNewNote.php').reply(502, 'Bad Gateway'),
      'The note was not posted: the service answered with error 502. Please try again.', 'Bad Gateway'],
  ])('when %s, says why, keeps everything and can post again', (_case, fail, shown, response) => {
    const { deps, ctrl } = composer();
    ctrl.title = 'Kept';
    ctrl.descr = 'Also kept';
    ctrl.getPicture();
    deps.picturePicker.only().succeed('QUJD');
    ctrl.insertNewNote();
    fail(deps);
    expect(ctrl.problem).toBe(shown);
    expect(ctrl.response).toBe(response);
    expect([ctrl.title, ctrl.descr, ctrl.picture, ctrl.imgURI, ctrl.picnum]).toEqual(['Kept', 'Also kept', 'QUJD', 'data:image/jpeg;base64,QUJD', 1]);
    // The overlay goes by itself; nothing is logged, nothing raised.
    expect(deps.spinner.hidden).toBe(0);
    expect(deps.log.lines).toEqual([]);
    expect(deps.signals.raised).toEqual([]);
    expect(deps.nav.calls).toEqual([]);

    // This second post goes out only because the failure set `posting` back to false. The old
    // problem is cleared as the post starts, before any answer.
    ctrl.insertNewNote();
    expect(ctrl.problem).toBe('');
    expect(deps.transport.only('insertNewNote.php').body).toMatchObject({ title: 'Kept', picnum: 1, picture: 'QUJD' });
  });

  it('still lets the lists reload when the post succeeds after the person went back, but goes back no further', () => {
    const { deps, ctrl } = composer();
    ctrl.insertNewNote();
    deps.lifetime.discarded = true;
    deps.transport.only('insertNewNote.php').ok('');
    expect(deps.signals.raised).toEqual(['refreshFeed', 'refreshWall']);
    // The person is already on another screen, so a navigateBack here would leave that one
    // instead.
    expect(deps.nav.calls).toEqual([]);
  });

  it('takes the signed-in person each time it is shown', () => {
    const { deps, ctrl } = composer();
    // Puts a new object in place of the old user, so the new name is sent only if beforeShow reads
    // the user again.
    deps.app.user = { ...deps.app.user!, name: 'Ruth A.' };
    ctrl.beforeShow();
    ctrl.insertNewNote();
    expect(deps.transport.only('insertNewNote.php').body).toMatchObject({ name: 'Ruth A.' });
  });
});

describe('choosing a picture', () => {
  it.each([
    ['the photo library', 'getPicture', 'library', { picLibrary: 1, picCamera: 0 }],
    ['the camera', 'takePicture', 'camera', { picLibrary: 0, picCamera: 1 }],
  ] as const)('from %s asks with the note settings and shows it as a JPEG', (_case, operation, source, flags) => {
    const { deps, ctrl } = composer();
    ctrl[operation]();
    const pick = deps.picturePicker.only();
    expect(pick.options).toEqual({ source, quality: 75, width: 300, height: 300 });
    // The line above pins the numbers themselves; this one ties them to the shared note settings,
    // so neither can change unnoticed.
    expect(pick.options).toEqual(notePictureSettings(source));
    pick.succeed('/9j/4AAQ');
    expect(ctrl).toMatchObject({ picture: '/9j/4AAQ', imgURI: 'data:image/jpeg;base64,/9j/4AAQ', picnum: 1, ...flags });
  });

  it('from a file keeps its own type in the preview and takes the text after "base64,"', () => {
    const { deps, ctrl } = composer();
    const files = [new Blob(['GIF89a'], { type: 'image/gif' })];
    ctrl.loadPicture(files);
    expect(deps.fileChooser.last().files).toBe(files);
    deps.fileChooser.last().done('data:image/gif;base64,R0lGODlh');
    expect(ctrl).toMatchObject({ imgURI: 'data:image/gif;base64,R0lGODlh', picture: 'R0lGODlh', picnum: 1, picLibrary: 0, picCamera: 0 });
  });

  it('replaces the first picture with a second and moves the highlight to the second one\'s source', () => {
    const { deps, ctrl } = composer();
    ctrl.takePicture();
    deps.picturePicker.only().succeed('Rmlyc3Q=');
    ctrl.getPicture();
    deps.picturePicker.only().succeed('U2Vjb25k');
    // `picnum` stays 1 after two pictures: on a new note it says whether there is a picture, not
    // how many were chosen.
    expect(ctrl).toMatchObject({ picture: 'U2Vjb25k', imgURI: 'data:image/jpeg;base64,U2Vjb25k', picnum: 1, picLibrary: 1, picCamera: 0 });
  });

  it('logs a failed camera pick under getPicture, keeps a failed library pick silent, and changes nothing', () => {
    const { deps, ctrl } = composer();
    ctrl.getPicture();
    deps.picturePicker.only().succeed('S2VwdA==');
    ctrl.takePicture();
    deps.picturePicker.only().fail('User cancelled photos app');
    ctrl.getPicture();
    deps.picturePicker.only().fail('No image picked');
    // The one line is the camera's, worded with getPicture although takePicture began it. The
    // library failure that follows adds no second line.
    expect(deps.log.lines).toEqual(['NewNoteCtrl Something went wrong with getPicture. Error message: User cancelled photos app']);
    // The source flags change only when a picture is taken over, so the failed camera pick leaves
    // the highlight on the library.
    expect(ctrl).toMatchObject({ picture: 'S2VwdA==', picnum: 1, picLibrary: 1, picCamera: 0, imgURI: 'data:image/jpeg;base64,S2VwdA==' });
  });

  it('refuses a picture larger than the service takes, saying the limit, and keeps the one chosen before', () => {
    const { deps, ctrl } = composer();
    ctrl.title = 'Typed';
    ctrl.getPicture();
    deps.picturePicker.only().succeed('S2VwdA==');
    ctrl.loadPicture([new Blob()]);
    deps.fileChooser.last().done(`data:image/jpeg;base64,${jpegOfSize(MAX_PICTURE_BYTES + 1)}`);
    // One byte over the limit reads as 5.1 MB: the size is rounded up, since "5 MB" would seem to
    // contradict "at most 5 MB".
    expect(ctrl.problem).toMatch(/^This picture is 5\.1 MB; a note's picture can be at most 5 MB\./);
    expect(ctrl).toMatchObject({ title: 'Typed', picture: 'S2VwdA==', picLibrary: 1, imgURI: 'data:image/jpeg;base64,S2VwdA==' });

    ctrl.loadPicture([new Blob()]);
    // A picture of exactly the limit is accepted. It clears the earlier refusal, and `picLibrary`
    // falling to 0 shows that the file replaced the library's picture.
    deps.fileChooser.last().done(`data:image/jpeg;base64,${jpegOfSize(MAX_PICTURE_BYTES)}`);
    expect(ctrl.problem).toBe('');
    expect(ctrl.picLibrary).toBe(0);
  });

  it('refuses a file that is no picture at once, saying so, and keeps the one chosen before', () => {
    const { deps, ctrl } = composer();
    ctrl.getPicture();
    deps.picturePicker.only().succeed('S2VwdA==');
    ctrl.loadPicture([new Blob()]);
    // The address claims image/jpeg, but only the part after "base64," reaches the check, so the
    // refusal must come from the bytes and not from the stated type.
    deps.fileChooser.last().done(`data:image/jpeg;base64,${Buffer.from('a text file named sunrise.jpg').toString('base64')}`);
    expect(ctrl.problem).toBe('This file is not a JPEG, GIF, PNG or WebP picture.');
    expect(ctrl).toMatchObject({ picture: 'S2VwdA==', picLibrary: 1, imgURI: 'data:image/jpeg;base64,S2VwdA==' });
  });

  it('changes nothing when a picture arrives after the screen was left', () => {
    const { deps, ctrl } = composer();
    ctrl.getPicture();
    deps.lifetime.discarded = true;
    deps.picturePicker.only().succeed('TGF0ZQ==');
    expect([ctrl.picture, ctrl.imgURI, ctrl.picnum]).toEqual(['', undefined, 0]);
  });
});
