/**
 * What every BLE adapter keeps and tells the same way: the adapter state, the scanning flag, the results of
 * the running or last scan and the connection state of each device. The streams that the port says "emit the
 * current value at once" do so here; every stream passes on changes only.
 */
import { emit, KeyedListeners, Listeners } from './listeners';
import type { ConnectionState, PlatformAdapterState, ScanResult, Unsubscribe } from './port';

interface ScanListener {
  readonly listener: (results: readonly ScanResult[]) => void;
  readonly onError?: (error: unknown) => void;
}

export abstract class BleAdapterState {
  #adapterState: PlatformAdapterState | null;
  readonly #adapterListeners = new Listeners<(state: PlatformAdapterState) => void>();
  #scanning = false;
  readonly #scanningListeners = new Listeners<(scanning: boolean) => void>();
  #results: readonly ScanResult[] = [];
  readonly #scanListeners = new Listeners<ScanListener>();
  readonly #connections = new Map<string, ConnectionState>();
  readonly #connectionListeners = new KeyedListeners<(state: ConnectionState) => void>();

  /** `initial` null: the adapter state is not known until the stack tells it. */
  protected constructor(initial: PlatformAdapterState | null) {
    this.#adapterState = initial;
  }

  /** Emits the current adapter state at once when it is known, then every change. */
  onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe {
    const remove = this.#adapterListeners.add(listener);
    if (this.#adapterState !== null) listener(this.#adapterState);
    return remove;
  }

  /** Emits the current running flag at once, then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    const remove = this.#scanningListeners.add(listener);
    listener(this.#scanning);
    return remove;
  }

  isScanningNow(): boolean {
    return this.#scanning;
  }

  /** Each event is the complete list of results of the running or last scan. */
  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.#scanListeners.add({ listener, onError });
  }

  /** The results of the running or last scan. */
  currentResults(): readonly ScanResult[] {
    return this.#results;
  }

  connectionState(remoteId: string): ConnectionState {
    return this.#connections.get(remoteId) ?? 'disconnected';
  }

  /** Emits the device's current state at once, then every change. */
  onConnectionState(
    remoteId: string,
    listener: (state: ConnectionState) => void,
    _onError?: (error: unknown) => void,
  ): Unsubscribe {
    const remove = this.#connectionListeners.add(remoteId, listener);
    listener(this.connectionState(remoteId));
    return remove;
  }

  /** The last adapter state told, null before the first. */
  protected get currentAdapterState(): PlatformAdapterState | null {
    return this.#adapterState;
  }

  protected setAdapterState(state: PlatformAdapterState): void {
    if (this.#adapterState === state) return;
    this.#adapterState = state;
    emit(this.#adapterListeners, state);
  }

  /** Whether anybody follows the adapter state. */
  protected get hasAdapterListeners(): boolean {
    return !this.#adapterListeners.isEmpty;
  }

  protected setScanning(scanning: boolean): void {
    if (this.#scanning === scanning) return;
    this.#scanning = scanning;
    emit(this.#scanningListeners, scanning);
  }

  protected publishResults(results: readonly ScanResult[]): void {
    this.#results = results;
    emit(
      [...this.#scanListeners].map((l) => l.listener),
      results,
    );
  }

  protected publishScanError(error: unknown): void {
    emit(
      [...this.#scanListeners].flatMap((l) => (l.onError ? [l.onError] : [])),
      error,
    );
  }

  protected setConnectionState(remoteId: string, state: ConnectionState): void {
    if (this.connectionState(remoteId) === state) return;
    this.#connections.set(remoteId, state);
    emit(this.#connectionListeners.of(remoteId), state);
  }

  /** Every device whose connection state was ever told. */
  protected knownDevices(): string[] {
    return [...this.#connections.keys()];
  }

  /** Forgets every listener (an adapter that is disposed of). */
  protected clearListeners(): void {
    this.#adapterListeners.clear();
    this.#scanningListeners.clear();
    this.#scanListeners.clear();
    this.#connectionListeners.clear();
  }
}
