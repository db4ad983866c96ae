/**
 * The base of a device screen's session: the link preparation (MTU, then service discovery), the session key
 * agreed once however many loads ask for it at the same time, and closing, which empties the key so that the
 * next device screen agrees a new one.
 */
import type { GattService } from '../platform/ble/port';
import { ScreenSession } from '../navigation/screen_session';
import { EncryptOperations } from './encrypt_operaitons';
import { getServices, REQUESTED_MTU } from './gatt_map';
import type { BleDevice } from './kor_ble_controller';

export class DeviceSession extends ScreenSession {
  readonly device: BleDevice;
  #handshake: Promise<void> | null = null;

  constructor(screen: string, device: BleDevice) {
    super(screen);
    this.device = device;
  }

  /**
   * Requests an MTU of 512 bytes, discovers the device's services and sets the service references from them;
   * `view` may wrap a service first (to observe its writes).
   */
  protected async prepareLink(
    signal?: AbortSignal,
    view: (services: GattService[]) => GattService[] = (services) => services,
  ): Promise<void> {
    this.alive(signal);
    await this.device.requestMtu(REQUESTED_MTU);
    this.alive(signal);
    const services = await this.device.discoverServices();
    this.alive(signal);
    getServices(view(services));
  }

  /**
   * The handshake runs only while no key is held. A load that asks while one runs (two loads overlap) waits
   * for it: a second handshake would cost its reads and writes again and mix its pieces with the first's on
   * the same characteristics.
   */
  protected async agreeKey(signal?: AbortSignal): Promise<void> {
    const enc = EncryptOperations.instance();
    if (enc.sessionKey === '') {
      this.#handshake ??= enc
        .createAESKey()
        .then((key) => {
          // A key agreed after the screen closed must not outlive it.
          if (this.closed && enc.sessionKey === key) enc.sessionKey = '';
        })
        .finally(() => {
          this.#handshake = null;
        });
      await this.#handshake;
    }
    this.alive(signal);
  }

  /** The screen closed: nothing more runs, and the next device screen agrees a new key. */
  override close(): void {
    super.close();
    EncryptOperations.instance().sessionKey = '';
  }
}
