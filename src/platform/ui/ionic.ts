// Ionic's set-up for the whole app: its config and its global styles.
import { initialize } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/flex-utils.css';
import '@ionic/core/css/text-alignment.css';
import './frame.css';

export function initializeIonic(): void {
  initialize({
    // Icons above titles on the tab bar, on every platform.
    tabButtonLayout: 'icon-top',
    // Android's back button is the shell's (src/shell/phoneBack.ts), sheets and questions included: Ionic's own
    // handling would close a sheet under an open question, or go back a second time.
    hardwareBackButton: false,
  });
}
