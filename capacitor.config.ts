import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID ?? 'app.morvane.identify',
  appName: 'Morvane',
  webDir: 'dist',
  backgroundColor: '#F17827',
  android: { backgroundColor: '#F17827' },
  ios: { backgroundColor: '#F17827', contentInset: 'never' },
};

export default config;
