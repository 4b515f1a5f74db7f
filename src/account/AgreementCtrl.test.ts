/*
 * Drives the terms screen against fake dependencies: a test opens a fresh screen, taps
 * `updateAgreement`, plays the service's answer by hand and looks at the navigation calls.
 * Together the tests fix that the content of a successful reply plays no part, while a failure
 * leaves the person on the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTransport } from '../testSupport/fakeTransport';
import { makeTestDeps, openScreen, testUser, type TestDeps } from '../testSupport/testDeps';
import { AgreementCtrl } from './AgreementCtrl';

function open(): { ctrl: AgreementCtrl; deps: TestDeps } {
  // The spread copies `testUser`, so fid 31 and agreement 0 belong to this user alone.
  const deps = makeTestDeps({ user: { ...testUser, fid: 31, agreement: 0 } });
  return { ctrl: openScreen((d) => new AgreementCtrl(d), deps), deps };
}

describe('accepting the terms', () => {
  it('sends the fid the user had when the screen was created, without the overlay', () => {
    const { ctrl, deps } = open();
    // Swaps the user after the constructor has taken fid 31; a request that read the app's user at
    // the tap would send 99.
    deps.app.user = { ...testUser, fid: 99 };
    ctrl.updateAgreement();
    const request = deps.transport.only('updateAgreement.php');
    expect(FakeTransport.params(request)).toEqual({ fid: '31' });
    expect(deps.spinner.shown).toBe(0);
    expect(deps.nav.calls).toEqual([]);
  });

  it.each([
    ['the empty text', ''],
    ['an empty array', []],
    ['"1"', '1'],
    ['unexpected text', 'whatever'],
    ['a JSON object', { ok: false }],
  ])('a reply of %s leads to the Feed in place of the terms', (_title, reply) => {
    const { ctrl, deps } = open();
    ctrl.updateAgreement();
    deps.transport.only('updateAgreement.php').ok(reply);
    expect(deps.nav.calls).toEqual(['replaceHistory tab.feed']);
    // The controller does not touch the user in memory, so `agreement` stays 0 even though the
    // Feed opens.
    expect(deps.app.user?.agreement).toBe(0);
  });

  it('goes on to the Feed with the usual animation, unlike sign-in', () => {
    const { ctrl, deps } = open();
    // The entries in `nav.calls` name just the method and the route, so the options need a spy.
    const replace = vi.spyOn(deps.nav, 'replaceHistory');
    ctrl.updateAgreement();
    deps.transport.only('updateAgreement.php').ok('');
    expect(replace.mock.calls).toEqual([['tab.feed', { animated: true }]]);
  });

  it('two taps send two requests, and each reply leads to the Feed, in whatever order they come', () => {
    const { ctrl, deps } = open();
    ctrl.updateAgreement();
    ctrl.updateAgreement();
    const [first, second] = deps.transport.pending('updateAgreement.php');
    expect(deps.transport.pending()).toHaveLength(2);
    // The later request is answered first. The controller keeps no busy flag, so a reply navigates
    // without regard to the other request.
    second.ok('');
    expect(deps.nav.calls).toEqual(['replaceHistory tab.feed']);
    first.ok('');
    expect(deps.nav.calls).toEqual(['replaceHistory tab.feed', 'replaceHistory tab.feed']);
  });

  it.each([
    ['a 500', (t: FakeTransport) => t.only('updateAgreement.php').reply(500, { message: 'down' })],
    ['no reply', (t: FakeTransport) => t.only('updateAgreement.php').drop()],
  ])('on %s nothing happens, and a later tap can still accept', (_title, fail) => {
    const { ctrl, deps } = open();
    ctrl.updateAgreement();
    fail(deps.transport);
    expect(deps.nav.calls).toEqual([]);
    expect(deps.log.lines).toEqual([]);
    // The tap depends on nothing but the fid, which a failure leaves in place, so accepting again
    // needs no reset.
    ctrl.updateAgreement();
    deps.transport.only('updateAgreement.php').ok('');
    expect(deps.nav.calls).toEqual(['replaceHistory tab.feed']);
  });
});
