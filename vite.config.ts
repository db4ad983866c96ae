import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { provisioningPlugin } from './scripts/provisioning-plugin.ts';

// The app is served from the web root in the browser demo and from the Capacitor web directory on a phone.
export default defineConfig({
  base: './',
  plugins: [react(), provisioningPlugin()],
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});
