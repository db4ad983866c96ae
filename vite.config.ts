import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { pagePolicyPlugin, provisioningPlugin } from './scripts/provisioning-plugin.ts';

/**
 * What `src/main.tsx` loads with dynamic imports before the login can show in a browser: the Capacitor
 * core (to ask whether this is the phone), the provisioning, the platform set-up and the browser's adapters.
 * The phone's own adapters are not here: the phone reads its files from the device, where fetching early
 * gains nothing.
 */
const BROWSER_START_MODULES: readonly RegExp[] = [
  /\/@capacitor\/core\//,
  /virtual:velmora-provisioning$/,
  /\/src\/platform\/setup\.ts$/,
  /\/src\/platform\/ble\/ws_bridge\.ts$/,
  /\/src\/platform\/ble\/bridge_protocol\.ts$/,
  /\/src\/platform\/http\/fetch\.ts$/,
  /\/src\/platform\/location\/demo\.ts$/,
];

/**
 * Lists the start-up's dynamically imported chunks (and what they import) as module preloads in the page,
 * so that they download while the entry chunk is still being evaluated instead of one after another once
 * it asks for them. They stay out of the entry chunk, so the phone does not evaluate the browser's adapters.
 */
function preloadStartChunks(): Plugin {
  let base = './';
  return {
    name: 'velmora-preload-start-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return html;
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const loaded = new Set([entry.fileName, ...entry.imports]);
        const wanted = new Set<string>();
        const add = (fileName: string): void => {
          if (loaded.has(fileName) || wanted.has(fileName)) return;
          wanted.add(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(add);
        };
        for (const pattern of BROWSER_START_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId !== null && pattern.test(c.facadeModuleId));
          // A module that moved into the entry chunk is loaded anyway; one that vanished is a stale list.
          if (chunk) add(chunk.fileName);
          else if (!chunks.some((c) => c.moduleIds.some((id) => pattern.test(id)))) {
            throw new Error(`No chunk holds the start-up module ${pattern}: update BROWSER_START_MODULES`);
          }
        }
        return [...wanted].map((fileName) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${fileName}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The app is served from the web root in the browser demo and from the Capacitor web directory on a phone.
export default defineConfig({
  base: './',
  plugins: [react(), provisioningPlugin(), pagePolicyPlugin(), preloadStartChunks()],
  // No source maps unless asked for: dist/ is what a phone build ships, and maps would ship the app's sources.
  build: { outDir: 'dist', sourcemap: process.env.VELMORA_SOURCEMAPS === '1', chunkSizeWarningLimit: 4000 },
  server: { host: '127.0.0.1' },
});
