// The catalogue of scripts the service answers.
import { accountScripts } from './account';
import type { ScriptDef } from './context';
import { eventScripts } from './events';
import { noteScripts } from './notes';
import { peopleScripts } from './people';
import { reactionScripts } from './reactions';

/**
 * Later groups win when names repeat: a script in both peopleScripts and eventScripts would run
 * the eventScripts one, with no error.
 */
export const scripts: Record<string, ScriptDef> = {
  ...accountScripts,
  ...noteScripts,
  ...reactionScripts,
  ...peopleScripts,
  ...eventScripts,
};
