// The terms screen: a person accepts the community rules and the terms of use
// once, and goes on to the Feed.
import { markRaw } from 'vue';
import type { Num } from '../service/records';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl } from '../shell/types';

export class AgreementCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  /** The signed-in person's fid, taken once when the screen is created. */
  fid: Num | undefined;

  constructor(deps: ScreenDeps) {
    this.deps = markRaw(deps);
    this.fid = deps.app.user?.fid;
  }

  /**
   * Either "I Agree" button. Every reply counts as acceptance; a failure leaves the screen as it is.
   * The terms give way to the Feed for good, yet with the usual forward move.
   */
  updateAgreement(): void {
    if (this.fid === undefined) return;
    this.deps.client
      .send('updateAgreement.php', { fid: this.fid })
      .then(() => this.deps.nav.replaceHistory('tab.feed', { animated: true }));
  }
}
