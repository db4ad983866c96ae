import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { parseProvisioning } from '../src/config/config.ts';
import { contentSecurityPolicy, tileSourceOf } from '../src/platform/page_policy.ts';

const ID = 'virtual:velmora-provisioning';
const RESOLVED = '\0' + ID;

function provisioningText(): string {
  const file = resolve(process.env.VELMORA_PROVISIONING ?? '.keys/provisioning.json');
  return existsSync(file) ? readFileSync(file, 'utf8') : 'null';
}

/**
 * Bundles the installation's provisioning file (backend base URL and key material) into the build, the way a
 * phone build carries it. The file is generated per installation and never committed.
 */
export function provisioningPlugin(): Plugin {
  return {
    name: 'velmora-provisioning',
    resolveId(id) {
      return id === ID ? RESOLVED : undefined;
    },
    load(id) {
      if (id !== RESOLVED) return undefined;
      return `export default ${provisioningText()};`;
    },
  };
}

/**
 * The page policy of a build that names its backend (every phone build), from its provisioning; null for a
 * build that does not: its backend is the page's to name, and the server that serves it sends the policy.
 */
export function provisionedPagePolicy(provisioning: unknown): string | null {
  let config: ReturnType<typeof parseProvisioning>;
  try {
    config = parseProvisioning(provisioning);
  } catch {
    // A provisioning the app refuses shows its configuration error; a policy cannot make that safer.
    return null;
  }
  const tiles = config.mapTiles?.urlTemplate;
  return contentSecurityPolicy({
    backendOrigin: config.backendBaseUrl,
    ...(tiles === undefined ? {} : { tileSource: tileSourceOf(tiles) }),
  });
}

/**
 * Puts the page policy into the built page as a meta element, right after its character set, before any
 * script. On the phone that is where it must be: the app's files come from inside the app, with no header of a
 * server's. Capacitor puts its own bridge script just after the head's opening tag when the web view cannot
 * add it otherwise, before this element, so the policy does not apply to that script.
 */
export function pagePolicyPlugin(): Plugin {
  return {
    name: 'velmora-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const policy = provisionedPagePolicy(JSON.parse(provisioningText()));
        if (policy === null) return html;
        if (/["<>&]/.test(policy)) throw new Error(`The page policy cannot go into an attribute: ${policy}`);
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html))
          throw new Error('The app page has no <meta charset> to put its policy after');
        return html.replace(
          charset,
          (meta) => `${meta}\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`,
        );
      },
    },
  };
}
