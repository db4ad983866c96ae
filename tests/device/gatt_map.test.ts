import { describe, expect, it, vi } from 'vitest';
import { readPrice } from '../../src/utils/gatt_operations';
import {
  DeviceIdCharNotExistError,
  GattLookupError,
  GattReferenceError,
  chars,
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getPersonalizerChars,
  getServices,
  getTariffDetailsChars,
  peekChar,
  peekService,
  readServiceList,
  installFreshGattReferences,
  services,
  shortUuid,
} from '../../src/utils/gatt_map';
import { BASE, device, findChar } from './fakes';
import { installEachTest } from '../support/fresh';

installEachTest(installFreshGattReferences);

describe('shortUuid', () => {
  // Two forms are accepted, in either case: four digits, or a 128-bit UUID that starts with 0000
  // and ends in the base UUID. The rejected rows differ in the prefix, in the last digit (fc for
  // fb), or in length.
  it.each([
    ['aa01', 'aa01'],
    ['AA01', 'aa01'],
    [BASE('bb13'), 'bb13'],
    [BASE('bb13').toUpperCase(), 'bb13'],
    ['1234cc01-0000-1000-8000-00805f9b34fb', null],
    ['0000cc01-0000-1000-8000-00805f9b34fc', null],
    ['0000cc01', null],
    ['cc1', null],
  ])('%s -> %s', (uuid, short) => {
    expect(shortUuid(uuid)).toBe(short);
  });
});

describe('lookups on a complete device', () => {
  it('sets every reference to the characteristic of its UUID, whatever form the UUID takes', () => {
    const list = device((p) => {
      // Index 3 is cc04, now reported with upper-case digits; the "=" below makes device() report
      // aa01 in its short form.
      p.cc00[3] = BASE('CC04');
      p.aa00 = ['=aa01'];
    });
    getServices(list);
    getDriverDetailsChars();
    getDeviceDetailsChars();
    getTariffDetailsChars();
    getPersonalizerChars();
    // The list keeps the key order of PROFILE, so index 2 is cc00.
    expect(services.driverServices).toBe(list[2]);
    // findChar compares case-sensitively, hence the upper-case argument.
    expect(chars.stateChar).toBe(findChar(list, 'CC04'));
    expect(chars.tariffChar.uuid).toBe('aa01');
    expect(chars.menuInfoChar).toBe(findChar(list, 'bb09'));
    expect(chars.deviceID).toBe(findChar(list, 'dd04'));
  });

  it('accepts a driver service without characteristics; only its lookups fail', () => {
    const list = device((p) => {
      p.cc00 = [];
    });
    getServices(list);
    expect(services.driverServices.characteristics).toHaveLength(0);
    expect(() => getDriverDetailsChars()).toThrow(/"cc01"/);
  });
});

describe('lookup failures', () => {
  it('a device without bb14 fails after the driver and key-exchange references are set', () => {
    // bb14 belongs to bb00, yet getDriverDetailsChars needs it too, after the references listed
    // below.
    getServices(device((p) => (p.bb00 = p.bb00.filter((u) => u !== 'bb14'))));
    expect(() => getDriverDetailsChars()).toThrow(GattLookupError);
    expect(() => getDriverDetailsChars()).toThrow(/"bb14"/);
    for (const name of [
      'priceChar',
      'addExtraChar',
      'driverNameChar',
      'rsaKeyChar',
      'getAesKeyChar',
    ] as const) {
      expect(peekChar(name), name).toBeDefined();
    }
  });

  it('a device without dd04 fails with DeviceIdCharNotExist after the other three are set', () => {
    getServices(device((p) => (p.dd00 = ['dd01', 'dd02', 'dd03'])));
    let caught: unknown;
    try {
      getPersonalizerChars();
    } catch (error) {
      caught = error;
    }
    // Had nothing been thrown, caught would still be undefined and fail here.
    expect(caught).toBeInstanceOf(DeviceIdCharNotExistError);
    expect((caught as Error).message).toBe('DeviceIdCharNotExist');
    expect(peekChar('personalizationChar')).toBeDefined();
    expect(peekChar('tamperControllerChar')).toBeDefined();
    expect(peekChar('adminAESChar')).toBeDefined();
    expect(peekChar('deviceID')).toBeUndefined();
  });

  it.each([
    {
      name: 'a doubled characteristic',
      // A lookup demands exactly one match, so a second cc03 is an error rather than a choice of
      // the first.
      edit: (p: Record<string, string[]>) => p.cc00.push('cc03'),
      message: /Too many.*"cc03"/,
    },
    {
      name: 'a 128-bit UUID off the base',
      // Digits five to eight still read cc03, but the prefix is not 0000, so it does not count as
      // a match.
      edit: (p: Record<string, string[]>) => (p.cc00[2] = 'ffffcc03-0000-1000-8000-00805f9b34fb'),
      message: /No element.*"cc03"/,
    },
  ])('$name fails its lookup; the references before it keep their new values', ({ edit, message }) => {
    const list = device((p) => edit(p));
    getServices(list);
    expect(() => getDriverDetailsChars()).toThrow(message);
    expect(chars.tariffStartStopChar).toBe(findChar(list, 'cc02'));
    // cc04 comes after the failing cc03 and is never reached.
    expect(peekChar('stateChar')).toBeUndefined();
  });

  it('a missing service fails getServices after the earlier services are set', () => {
    expect(() => getServices(device((p) => delete p.cc00))).toThrow(/"cc00"/);
    // These two are assigned before cc00 is searched, and the failure does not undo them.
    expect(peekService('tariffDetailsServices')).toBeDefined();
    expect(peekService('deviceDetailsServices')).toBeDefined();
    expect(peekService('driverServices')).toBeUndefined();
  });

  it('an unset reference fails the operation that uses it', async () => {
    // Access through chars throws on an unset reference, whereas peekChar returns undefined.
    expect(() => chars.priceChar).toThrow(GattReferenceError);
    await expect(readPrice()).rejects.toThrow(/priceChar \(cc01\) has not been looked up/);
    // Here it is the service that is unset, as getServices has not run.
    expect(() => getTariffDetailsChars()).toThrow(GattReferenceError);
  });
});

describe('readServiceList', () => {
  it('requests an MTU of 512 before discovering', async () => {
    const list = device();
    // Both fakes append to this one array, which makes their relative order visible.
    const calls: string[] = [];
    const dev = {
      requestMtu: vi.fn(async (mtu: number) => (calls.push(`mtu ${mtu}`), mtu)),
      discoverServices: vi.fn(async () => (calls.push('discover'), list)),
    };
    await expect(readServiceList(dev)).resolves.toBe(list);
    expect(calls).toEqual(['mtu 512', 'discover']);
  });

  it('fails with the MTU error and does not discover', async () => {
    const dev = {
      requestMtu: vi.fn(() => Promise.reject(new Error('mtu refused'))),
      discoverServices: vi.fn(),
    };
    await expect(readServiceList(dev)).rejects.toThrow('mtu refused');
    expect(dev.discoverServices).not.toHaveBeenCalled();
  });
});
