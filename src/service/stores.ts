// The two stores, created once for the run.
import { markRaw, reactive } from 'vue';
import { NoteFactory } from './noteFactory';
import type { ServiceClient } from './ServiceClient';
import { UserFactory } from './userFactory';

export interface Stores {
  noteFactory: NoteFactory;
  userFactory: UserFactory;
}

/**
 * The note store is reactive, so an in-place change of a shared record shows on
 * every screen that holds it. The client is kept out of reactivity: it holds no
 * state a screen shows.
 */
export function createStores(client: ServiceClient): Stores {
  const raw = markRaw(client);
  return { noteFactory: reactive(new NoteFactory(raw)) as NoteFactory, userFactory: new UserFactory(raw) };
}
