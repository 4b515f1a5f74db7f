// The page's own title (the browser tab, the window list, a screen reader's
// "page" announcement) names the screen shown, e.g. "Feed – Tavrelle".
import { tabInfo, type Route } from './routes';

export const APP_NAME = 'Tavrelle';

/**
 * The page title for a screen with that title bar text. Screens whose title bar
 * shows the app's name (sign-in, the Feed) are named by what they are instead.
 */
export function pageTitleOf(screenTitle: string, route: Route): string {
  let name = screenTitle;
  if (name === APP_NAME) {
    if (route.root && route.tab) name = tabInfo(route.tab).title;
    else if (route.name === 'login') name = 'Login';
  }
  return name === APP_NAME ? APP_NAME : `${name} – ${APP_NAME}`;
}
