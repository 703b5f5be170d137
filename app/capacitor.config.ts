import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'kz.ondrel.app',
  appName: 'ONDREL',
  webDir: 'dist',
  backgroundColor: '#14161A',
  server: {
    // Sellers often run the backend on their own network over plain HTTP (http://192.168.x.x:5080);
    // Android refuses such requests unless cleartext traffic is allowed.
    cleartext: true,
  },
  android: {
    // The app's own pages come from https://localhost; a plain-HTTP backend is otherwise mixed content.
    allowMixedContent: true,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    // A push of new orders shows (and rings) also while the app is open in front.
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
};

export default config;
