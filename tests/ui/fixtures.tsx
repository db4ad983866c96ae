import type { BleCentralPort } from '../../src/platform/ble/port';
import type { HttpPort } from '../../src/platform/http/port';
import { installPlatform } from '../../src/platform';
import { MemoryAppShell } from '../../src/platform/app/memory';
import { createMemoryPlatform } from '../../src/platform/setup';

// These tests never reach the device or the backend: any use of them is a fault.
const unused = new Proxy(
  {},
  {
    get: (_target, name) => () => {
      throw new Error(`unexpected call to ${String(name)}`);
    },
  },
);

/** Installs in-memory adapters and returns the app shell, whose back button the tests press. */
export function installTestPlatform(): MemoryAppShell {
  const app = new MemoryAppShell();
  installPlatform(createMemoryPlatform({ ble: unused as BleCentralPort, http: unused as HttpPort, app }));
  return app;
}
