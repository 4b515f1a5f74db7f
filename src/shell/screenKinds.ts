// What the shell knows of screens: their kinds (the route table names them) and the
// interface each one meets. Which controller and template a kind uses is decided
// where the app is put together (src/screens.ts), so the shell imports no screen.
import type { Component } from 'vue';
import type { ScreenDeps } from './ScreenDeps';
import type { ScreenCtrl } from './types';

export const SCREEN_KINDS = [
  'login', 'agreement',
  'feed', 'favorites', 'notewall', 'notifications', 'search',
  'noteview', 'userview', 'addcomment', 'newnote', 'amenview', 'favview',
  'updatenote', 'follower', 'following', 'profile',
] as const;

export type ScreenKind = (typeof SCREEN_KINDS)[number];

export interface ScreenDefinition {
  /** The title bar's text, unless the controller has a `title` of its own. */
  title: string;
  create(deps: ScreenDeps): ScreenCtrl;
  /** The template, loaded lazily; it receives the controller as the prop `ctrl`. */
  component: () => Promise<{ default: Component }>;
  /**
   * The screens this one leads straight to: their templates are fetched while
   * it is shown, once the app is idle, so that the next screen opens without
   * waiting for its file.
   */
  leadsTo?: ScreenKind[];
}

/** Every screen kind with its definition. */
export type ScreenRegistry = Record<ScreenKind, ScreenDefinition>;
