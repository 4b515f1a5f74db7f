// The phone app shell. Native projects are made from this file with the
// Capacitor command-line tool on a machine with the platform SDKs (the tool
// needs a newer Node than this project runs on, so it is not a dependency here).
// The phone app is not served by the service, so build it with the service's
// address: VITE_TAVRELLE_SERVICE_BASE=https://… VITE_TAVRELLE_IMAGE_BASE=https://… npm run build
// and list the app's origin in the service's TAVRELLE_CORS_ORIGINS.
const config = {
  appId: 'test.tavrelle.app',
  appName: 'Tavrelle',
  webDir: 'dist',
  server: { androidScheme: 'https' },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
  },
};

export default config;
