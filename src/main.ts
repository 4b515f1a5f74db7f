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
import { prepareDevice } from './shell/startup';

initializeIonic();
const shell = createShell({ registry: screens, badge: createBadge });
followBrowserHistory(shell.nav);
shell.nav.replaceHistory('login');

const app = createApp(Frame, { shell });
app.directive('ion', vIon);
app.mount('#app');

capacitorBridge.whenReady(() => prepareDevice(capacitorBridge, shell.app));
