// The Search tab's root: people by name, with a follow button on each, and
// notes by their text, shown as note cards with every note action. Before any
// search the people category shows the service's starting list.
import type { NoteRecord, Num, UserRecord } from '../service/records';
import type { ServiceResult } from '../service/result';
import { ListState } from '../listParts/listState';
import type { ScreenDeps } from '../shell/ScreenDeps';
import { canLoadMore, drawnNotes, requestPage, type PagedScreen } from '../noteCards/NotePager';
import { NoteScreenCtrl } from '../noteCards/NoteScreenCtrl';
import { insertFollower, toggleWhenSure } from '../follow/follow';
import { Confirmation } from '../shell/confirmation';

export type SearchCategory = 'users' | 'notes';

export class SearchCtrl extends NoteScreenCtrl implements PagedScreen {
  category: SearchCategory = 'users';
  /** The search field's text, as typed. */
  searchstr = '';
  /** The people shown in the people category, in reply order. */
  users: UserRecord[] = [];
  /** The notes shown: after each note search, the store's search list. */
  notes: NoteRecord[] = [];
  lastnoteid: Num = 0;
  /**
   * `loaded` turns true at the starting list's first reply (or any later one), success or failure;
   * `loading` is a note page on its way before any reply (the note search has the overlay instead).
   */
  list = new ListState();
  /** The question before a private person's unfollow. */
  confirmation = new Confirmation();
  /** People requests (the starting list or a search) on their way. */
  peopleasked = 0;
  /** Note searches on their way, and whether one has been answered since the category was chosen. */
  notesasked = 0;
  notesanswered = false;

  constructor(deps: ScreenDeps) {
    super(deps);
    this.user = deps.app.user;
  }

  /** The follow button's question, else the report sheet's. */
  closeOpenLayer(): boolean {
    return this.confirmation.cancelAsked() || super.closeOpenLayer();
  }

  created(): void {
    this.getStartingList();
    this.deps.signals.listen('refreshSearch', () => {
      this.doRefresh();
      this.deps.log('got refreshSearch. calling doRefresh');
    });
  }

  /** Coming back shows the category, text and results as they were left. */
  beforeShow(): void {
    this.user = this.deps.app.user;
    this.deps.app.tab = 'search';
    this.tab = 'search';
  }

  get placeholder(): string {
    return `Search for ${this.category}...`;
  }

  setNoteCategory(): void {
    this.category = 'notes';
    this.searchstr = '';
    this.notes = [];
    this.notesanswered = false;
  }

  /** "Nothing found" only once the answer has come, and no other request is still on its way. */
  get nousersfound(): boolean {
    return this.list.loaded && !this.list.loadfailed && this.peopleasked === 0 && this.users.length === 0;
  }

  get nonotesfound(): boolean {
    return this.notesanswered && this.notesasked === 0 && this.notes.length === 0;
  }

  /** Counts a people request until its reply, whichever it is. */
  askPeople(result: ServiceResult<UserRecord[]>): ServiceResult<UserRecord[]> {
    this.peopleasked += 1;
    const ended = () => void (this.peopleasked -= 1);
    return result.then(ended, ended);
  }

  setUserCategory(): void {
    this.category = 'users';
    this.searchstr = '';
    this.users = [];
    this.getStartingList();
  }

  /** "Go" and the keyboard's submit key: a search in the current category. */
  go(): void {
    if (this.category === 'users') this.searchUsers();
    else this.searchNotes('load');
  }

  /** The people to show before any search, without the overlay. */
  getStartingList(): void {
    const user = this.user;
    if (!user) return;
    this.list.take(this.askPeople(this.deps.userFactory.hgetUsers(user.fid)), this.deps, (list) => (this.users = list));
  }

  /** A failure keeps the list and leaves the overlay to go by itself. */
  searchUsers(): void {
    const user = this.user;
    if (!user) return;
    this.deps.app.showSpinner();
    const result = this.askPeople(this.deps.client.send('searchUsers.php', { fid: user.id ?? user.fid, searchstr: this.searchstr }));
    result.then(() => this.deps.app.hideSpinner());
    this.list.take(result, this.deps, (list) => (this.users = list));
  }

  /**
   * One page of the note search: "load" starts again from the first page, "more"
   * asks for the page after the last note received, with the field's current
   * text. The overlay is hidden on success only; a failed page changes nothing.
   */
  searchNotes(kind: 'load' | 'more'): void {
    const user = this.user;
    if (!user) return;
    if (kind === 'load') this.lastnoteid = 0;
    const cursor = this.lastnoteid;
    const searchstr = this.searchstr;
    requestPage(
      this,
      cursor,
      () => {
        this.deps.app.showSpinner();
        this.notesasked += 1;
        const ended = (ok: boolean) => {
          this.notesasked -= 1;
          if (ok) this.notesanswered = true;
        };
        return this.deps.noteFactory.searchSearchNotes(user.fid, cursor, searchstr).then(
          () => {
            ended(true);
            this.deps.app.hideSpinner();
          },
          () => ended(false),
        );
      },
      () => this.deps.noteFactory.getSearchNotesCache(),
      this.deps,
    );
  }

  /** Pull-to-refresh and `refreshSearch`: back to the people category with its starting list. */
  doRefresh(): void {
    this.lastnoteid = 0;
    this.deps.ui.scrollToTop();
    this.searchstr = '';
    this.category = 'users';
    this.getStartingList();
  }

  /** "Try again" on a list that could not be loaded. */
  retry(): void {
    this.list.tryAgain(() => this.doRefresh());
  }

  /** The follow toggle; once the service has the follow, the Feed's first page is fetched anew. */
  insertFollower(person: UserRecord): void {
    const user = this.user;
    if (!user) return;
    toggleWhenSure(this.confirmation, person, () =>
      insertFollower(this.deps.userFactory, user, person, this.deps.app).then(() => {
        this.deps.noteFactory.getFeedNotes(user.fid, 0);
      }),
    );
  }

  openUser(person: UserRecord): void {
    this.followLink(this.tabLink('userview', person.fid));
  }

  get drawnNotes(): NoteRecord[] {
    return drawnNotes(this.notes);
  }

  /** Paged by this button alone, in the phone app too: the note results have no scroll trigger. */
  get showLoadMore(): boolean {
    return canLoadMore(this, false);
  }
}
