import type { CapacitorConfig } from '@capacitor/cli';
import { KeyboardResize, KeyboardStyle } from '@capacitor/keyboard';
import { Style } from '@capacitor/status-bar';

// The phone app shell: `npx cap sync` copies dist/ into android/ and ios/ and writes these settings there
// (docs/phone.md). The phone app is not served by the service, so build it with the service's address:
// VITE_TAVRELLE_SERVICE_BASE=https://… VITE_TAVRELLE_IMAGE_BASE=https://… npm run build
// and list the app's origin in the service's TAVRELLE_CORS_ORIGINS.
const config: CapacitorConfig = {
  appId: 'test.tavrelle.app',
  appName: 'Tavrelle',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    // The web view shrinks to what the keyboard leaves, also in full screen, so the composers' fields stay
    // in sight; the keys take the phone's own light or dark look.
    Keyboard: { resize: KeyboardResize.Native, style: KeyboardStyle.Default, resizeOnFullScreen: true },
    // The app draws under the status bar (Ionic keeps its title bars clear of it); the bar's text follows
    // the phone's light or dark look, as the app sets it again at start.
    StatusBar: { overlaysWebView: true, style: Style.Default },
  },
};

export default config;
