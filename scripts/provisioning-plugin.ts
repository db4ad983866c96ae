import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Plugin } from 'vite';

const ID = 'virtual:velmora-provisioning';
const RESOLVED = '\0' + ID;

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
      const file = resolve(process.env.VELMORA_PROVISIONING ?? '.keys/provisioning.json');
      const text = existsSync(file) ? readFileSync(file, 'utf8') : 'null';
      return `export default ${text};`;
    },
  };
}
