// Which controller and which template each screen kind uses. Controllers are
// small and load with the app; templates load lazily, each in its own chunk.
// Each template receives its controller (the reactive proxy) as the prop `ctrl`.
import { APP_NAME } from './shell/pageTitle';
import type { ScreenRegistry } from './shell/screenKinds';
import { AgreementCtrl } from './account/AgreementCtrl';
import { LoginCtrl } from './account/LoginCtrl';
import { AddCommentCtrl } from './reading/AddCommentCtrl';
import { NoteFavoriteCtrl } from './reading/NoteFavoriteCtrl';
import { NoteFeedCtrl } from './reading/NoteFeedCtrl';
import { NoteViewCtrl } from './reading/NoteViewCtrl';
import { NoteWallCtrl } from './reading/NoteWallCtrl';
import { ProfileCtrl } from './account/ProfileCtrl';
import { AmenCtrl, FavCtrl } from './reading/ReactionListCtrl';
import { UserViewCtrl } from './reading/UserViewCtrl';
import { EventCtrl } from './notifications/EventCtrl';
import { NewNoteCtrl } from './writing/NewNoteCtrl';
import { UpdateNoteCtrl } from './writing/UpdateNoteCtrl';
import { FollowerCtrl, FollowingCtrl } from './people/PeopleListCtrl';
import { SearchCtrl } from './people/SearchCtrl';

/**
 * Maps each screen kind to its title, controller factory and template loader. `create` is a
 * function, so each call builds a new controller with the `deps` it is given, and no instance is
 * shared through this table. `component` wraps `import()` in a function, so the chunk is requested
 * only when that function is called; a bare `import()` would start loading as soon as this module
 * runs. Two templates serve two kinds each: ReactionListScreen.vue for `amenview` and `favview`,
 * PeopleListScreen.vue for `follower` and `following`. A change to either must suit both of its
 * controllers. Only `login` declares `leadsTo`, here `feed`.
 */
export const screens: ScreenRegistry = {
  login: { title: APP_NAME, create: (deps) => new LoginCtrl(deps), component: () => import('./account/LoginScreen.vue'), leadsTo: ['feed'] },
  agreement: { title: 'Agreement', create: (deps) => new AgreementCtrl(deps), component: () => import('./account/AgreementScreen.vue') },
  feed: { title: APP_NAME, create: (deps) => new NoteFeedCtrl(deps), component: () => import('./reading/NoteFeedScreen.vue') },
  favorites: { title: 'Favorites', create: (deps) => new NoteFavoriteCtrl(deps), component: () => import('./reading/NoteFavoriteScreen.vue') },
  notewall: { title: 'My Notes', create: (deps) => new NoteWallCtrl(deps), component: () => import('./reading/NoteWallScreen.vue') },
  notifications: { title: 'Notifications', create: (deps) => new EventCtrl(deps), component: () => import('./notifications/EventScreen.vue') },
  search: { title: 'Search', create: (deps) => new SearchCtrl(deps), component: () => import('./people/SearchScreen.vue') },
  noteview: { title: 'Note', create: (deps) => new NoteViewCtrl(deps), component: () => import('./reading/NoteViewScreen.vue') },
  userview: { title: 'User', create: (deps) => new UserViewCtrl(deps), component: () => import('./reading/UserViewScreen.vue') },
  addcomment: { title: 'Comment', create: (deps) => new AddCommentCtrl(deps), component: () => import('./reading/AddCommentScreen.vue') },
  newnote: { title: 'New Note', create: (deps) => new NewNoteCtrl(deps), component: () => import('./writing/NewNoteScreen.vue') },
  amenview: { title: 'Amens', create: (deps) => new AmenCtrl(deps), component: () => import('./reading/ReactionListScreen.vue') },
  favview: { title: 'Favorites', create: (deps) => new FavCtrl(deps), component: () => import('./reading/ReactionListScreen.vue') },
  updatenote: { title: 'Edit Note', create: (deps) => new UpdateNoteCtrl(deps), component: () => import('./writing/UpdateNoteScreen.vue') },
  follower: { title: 'Followers', create: (deps) => new FollowerCtrl(deps), component: () => import('./people/PeopleListScreen.vue') },
  following: { title: 'Following', create: (deps) => new FollowingCtrl(deps), component: () => import('./people/PeopleListScreen.vue') },
  profile: { title: 'Update Profile', create: (deps) => new ProfileCtrl(deps), component: () => import('./account/ProfileScreen.vue') },
};
