// The people behind two of a note's counts: who said Amen to it (AmenCtrl) and
// who marked it as a favorite (FavCtrl). The two screens differ only in their
// request, title, list field and empty text; everything else is here.
import { markRaw } from 'vue';
import type { Num, ReactionRecord } from '../service/records';
import type { ServiceResult } from '../service/result';
import type { ScreenDeps } from '../shell/ScreenDeps';
import type { ScreenCtrl, TabCode } from '../shell/types';
import { linkInTab } from '../noteCards/NoteScreenCtrl';
import { ListState } from '../listParts/listState';

export abstract class ReactionListCtrl implements ScreenCtrl {
  deps: ScreenDeps;
  /** The current tab, for the links to each person's page. */
  tab: TabCode | undefined = undefined;
  /** Until the first reply, success or failure, the list shows that it is loading. */
  list = new ListState();

  abstract readonly emptytext: string;
  /** The entries of the last successful reply, in reply order; none until the first. */
  abstract get entries(): ReactionRecord[] | undefined;
  abstract set entries(list: ReactionRecord[] | undefined);
  /** Sends the screen's request for the note's reactions. */
  abstract fetch(noteid: Num): ServiceResult<ReactionRecord[]>;

  constructor(deps: ScreenDeps) {
    this.deps = markRaw(deps);
  }

  /** Fetched anew on every show; what is shown stays until the reply replaces it. */
  beforeShow(): void {
    this.tab = this.deps.app.tab;
    this.load();
  }

  doRefresh(): void {
    this.beforeShow();
  }

  /** "Try again" on a list that could not be loaded. */
  retry(): void {
    this.list.tryAgain(() => this.doRefresh());
  }

  /** A failure keeps the entries; the indicator ends either way. */
  load(): void {
    this.list.take(this.fetch(this.deps.params.noteid), this.deps, (list) => (this.entries = list));
  }

  /** The empty text shows only once a reply has said there is nobody. */
  get isEmpty(): boolean {
    return this.entries !== undefined && this.entries.length === 0;
  }

  openUser(entry: ReactionRecord): void {
    this.deps.nav.followLink(linkInTab(this.tab, 'userview', entry.fid));
  }
}

export class AmenCtrl extends ReactionListCtrl {
  readonly emptytext = 'This note does not have any amens!';
  amens: ReactionRecord[] | undefined = undefined;

  get entries(): ReactionRecord[] | undefined {
    return this.amens;
  }
  set entries(list: ReactionRecord[] | undefined) {
    this.amens = list;
  }

  fetch(noteid: Num): ServiceResult<ReactionRecord[]> {
    return this.getAmens(noteid);
  }

  getAmens(noteid: Num): ServiceResult<ReactionRecord[]> {
    return this.deps.client.send('getAmens.php', { NoteID: noteid });
  }
}

export class FavCtrl extends ReactionListCtrl {
  readonly emptytext = 'This note does not have any favorites!';
  favs: ReactionRecord[] | undefined = undefined;

  get entries(): ReactionRecord[] | undefined {
    return this.favs;
  }
  set entries(list: ReactionRecord[] | undefined) {
    this.favs = list;
  }

  fetch(noteid: Num): ServiceResult<ReactionRecord[]> {
    return this.getFavs(noteid);
  }

  getFavs(noteid: Num): ServiceResult<ReactionRecord[]> {
    return this.deps.client.send('getFavs.php', { NoteID: noteid });
  }
}
