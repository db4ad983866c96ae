/**
 * What the in-memory BLE adapter and the WebSocket bridge need of a simulated peripheral. The simulators
 * implement this shape on their own (they import nothing from the application).
 */

export interface SimulatedCharacteristic {
  /** Full 128-bit UUID in lower case, as a phone would discover it. */
  readonly uuid: string;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array): Promise<void>;
}

export interface SimulatedService {
  readonly uuid: string;
  readonly characteristics: readonly SimulatedCharacteristic[];
}

export interface SimulatedAdvertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  /** Company identifier and bytes, in the order the stack reports them. */
  readonly manufacturerData: ReadonlyArray<readonly [number, Uint8Array]>;
  readonly serviceUuids: readonly string[];
  readonly serviceData: ReadonlyArray<readonly [string, Uint8Array]>;
  readonly connectable: boolean;
}

export interface SimulatedPeripheral {
  readonly address: string;
  readonly name: string;
  readonly connectable: boolean;
  readonly bondable: boolean;
  rssi(): number;
  advertisement(): SimulatedAdvertisement;
  services(): readonly SimulatedService[];
  /** Told by the link when a central connects or the link drops. */
  onConnectionChange(connected: boolean): void;
  /** The link registers here so the peripheral can drop it (fault injection). */
  setLinkListener(listener: { disconnect(): void } | null): void;
  /** Added to every GATT operation on this peripheral. */
  latencyMs(): number;
}
