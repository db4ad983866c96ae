import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { provisioningPlugin } from './scripts/provisioning-plugin.ts';

// The app is served from the web root in the browser demo and from the Capacitor web directory on a phone.
export default defineConfig({
  base: './',
  plugins: [react(), provisioningPlugin()],
  // No source maps unless asked for: dist/ is what a phone build ships, and maps would ship the app's sources.
  build: { outDir: 'dist', sourcemap: process.env.VELMORA_SOURCEMAPS === '1', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});
