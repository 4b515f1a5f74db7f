// Start-up: the frame first, showing sign-in whatever the address; the device
// settings once the bridge is ready.
import { createApp } from 'vue';
import { capacitorBridge } from './platform/device';
import { followBrowserHistory } from './platform/browserHistory';
import { createBadge } from './notifications/BadgeCtrl';
import { screens } from './screens';
import { initializeIonic } from './platform/ui/ionic';
import { vIon } from './platform/ui/vIon';
import Frame from './shell/Frame.vue';
import { createShell } from './shell/shell';
import { loadTemplate } from './shell/templates';
import { prepareDevice } from './shell/startup';

initializeIonic();
const shell = createShell({ registry: screens, badge: createBadge });
followBrowserHistory(shell.nav);
shell.nav.replaceHistory('login');

// The sign-in screen's picture, asked for as the entry starts to run: named in
// the page beside the scripts, its bytes would hold them up on a slow link;
// asked for by the drawn form, it would come a round trip after it.
new Image().src = `${import.meta.env.BASE_URL}img/logo.png`;

const app = createApp(Frame, { shell });
app.directive('ion', vIon);
// The page names the sign-in template's file beside the entry, so it is in by
// now or soon: mounting once it is loaded draws the form in the first frame,
// not its stand-in first and the form a render later.
void loadTemplate(screens.login.component)
  .catch(() => undefined)
  .then(() => app.mount('#app'));

capacitorBridge.whenReady(() => prepareDevice(capacitorBridge, shell.app, shell.nav));
