import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same Vite build that the browser demo serves.
const config: CapacitorConfig = {
  appId: 'com.kor.velmora',
  appName: 'velmora',
  webDir: 'dist',
};

export default config;
