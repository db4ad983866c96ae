/*
 * Connects the navigator's back handling and app exit to Capacitor's App plugin. Registration is
 * asynchronous, so unregistering may come before the plugin's handle does; the `removed` flag then
 * makes the late handle remove itself. A failed registration or exit is only logged.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { logWarning } from '../log';
import type { AppShellPort } from './port';

/** Android's back button; while a listener is registered the system leaves the back action to us. */
export class CapacitorAppShell implements AppShellPort {
  onBack(listener: () => void): () => void {
    let removed = false;
    let handle: PluginListenerHandle | null = null;
    App.addListener('backButton', () => listener()).then(
      (h) => {
        handle = h;
        if (removed) void h.remove();
      },
      (error: unknown) => logWarning(`Back button listener failed: ${String(error)}`),
    );
    return () => {
      removed = true;
      if (handle) void handle.remove();
    };
  }

  exitApp(): void {
    App.exitApp().catch((error: unknown) => logWarning(`Could not close the app: ${String(error)}`));
  }
}
