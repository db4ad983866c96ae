import type { CapacitorConfig } from '@capacitor/cli';

// The phone build wraps the same Vite build that the browser demo serves.
const config: CapacitorConfig = {
  appId: 'com.kor.velmora',
  appName: 'velmora',
  webDir: 'dist',
  plugins: {
    // Edge to edge: the page keeps clear of the system bars with the safe-area insets (env() in CSS), and
    // paints the app bar's dark colour behind them, so their icons are light.
    SystemBars: { insetsHandling: 'css', style: 'DARK' },
  },
};

export default config;
