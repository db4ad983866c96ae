/**
 * Logging out: the phone lets go of every taximeter and every session key before a fresh login screen
 * replaces the whole stack, so the next user of the phone (or another phone) finds the taximeters free.
 * The session store is kept: the login form shows the last credentials.
 */
import type { Navigator } from '../navigation';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { EncryptOperations } from '../utils/encrypt_operaitons';
import { KorBle } from '../utils/kor_ble_controller';
import { routes } from './routes';

let leaving: Promise<void> | null = null;

/** A second tap while the first logout runs waits for the same one. */
export function logOut(nav: Pick<Navigator, 'pushAndRemoveAll'>): Promise<void> {
  leaving ??= (async () => {
    try {
      await KorBle.instance().releaseTaximeters();
    } catch (error) {
      logWarning(`Logout: the taximeters were not released: ${errorText(error)}`);
    } finally {
      // Emptied after the hang-ups: a screen that agreed a key meanwhile leaves none behind.
      EncryptOperations.instance().forgetSession();
      leaving = null;
    }
    nav.pushAndRemoveAll(routes.loginView());
  })();
  return leaving;
}
