// Phone shell configuration, read by the Capacitor CLI (`npx cap add android|ios`).
// The app id and name are settings (.env / .env.example).
import { loadSettings } from './scripts/env.mjs';

const env = loadSettings();

const config = {
  appId: env.VITE_APP_ID ?? 'com.example.tessary',
  appName: env.VITE_APP_NAME ?? 'Tessary',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: false, style: 'LIGHT', backgroundColor: '#ffffff' },
  },
};

export default config;
