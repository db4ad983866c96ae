/**
 * The endpoint catalogue's bench: the app's Node HTTP adapter against two loopback servers that record
 * every request, a stored access token, a log that must never show it, and a clock 1 ms apart per reading.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { installRuntime } from '../../src/platform/runtime';
import { installLogSink } from '../../src/platform/log';
import { createNodeHttp } from '../../src/platform/http/node';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installAll } from '../support/fresh';
import {
  installTestConfig,
  installTestPlatform,
  startLoopback,
  type Captured,
  type Loopback,
} from './loopback';

export const TOKEN = 'tok-3f9a';
export const BODY = 'cevap: ÇĞİÖŞÜ';
export const TARIFF = '{"AvailableTariffId":"T1","Indicator":"X"}';

export interface ControllerBench {
  /** The backend the configuration names. */
  readonly server: Loopback;
  /** A second origin (a campaign's link, a new base URL). */
  readonly other: Loopback;
  readonly transport: ReturnType<typeof createNodeHttp>;
  readonly logs: string[];
  /** Rejections nobody handled while the file ran. */
  readonly unhandled: unknown[];
  /** The one request the server received. */
  only(): Captured;
}

/** Registers the bench's hooks for the calling test file. */
export function controllerBench(): ControllerBench {
  let server: Loopback;
  let other: Loopback;
  const transport = createNodeHttp();
  const logs: string[] = [];
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);

  beforeAll(async () => {
    server = await startLoopback();
    other = await startLoopback();
    process.on('unhandledRejection', onUnhandled);
  });

  afterAll(async () => {
    process.off('unhandledRejection', onUnhandled);
    transport.close();
    await server.close();
    await other.close();
  });

  let restore: () => void;

  beforeEach(async () => {
    installTestConfig(server.base);
    installTestPlatform(transport);
    server.requests.length = 0;
    other.requests.length = 0;
    logs.length = 0;
    // Two successive readings of the clock, 1 ms apart.
    let tick = 0;
    restore = installAll(
      () => SharedPrefs.installFresh(),
      () => installLogSink((l) => logs.push(l)),
      () => installRuntime({ now: () => new Date(2024, 2, 5, 14, 7, 9, 120 + tick++) }),
    );
    await SharedPrefs.saveAccessToken(TOKEN);
  });

  afterEach(() => {
    restore();
    expect(logs.join('\n')).not.toContain(TOKEN);
  });

  return {
    get server() {
      return server;
    },
    get other() {
      return other;
    },
    transport,
    logs,
    unhandled,
    only() {
      expect(server.requests).toHaveLength(1);
      return server.requests[0];
    },
  };
}

/** A new user whose groups are made on the way (the sign-up screen's record). */
export const fakeNewUser = () => {
  let groups: { UserGroupId: number }[] = [{ UserGroupId: 99 }];
  return {
    createGroup() {
      groups = [{ UserGroupId: 12 }, { UserGroupId: 6 }];
    },
    toJson() {
      return {
        Gsm: '5551112233',
        UserName: '5551112233',
        NameLastName: 'Ali Veli',
        Tc: null,
        UsersGroups: groups,
      };
    },
  };
};
export const NEW_USER_BODY =
  '{"Gsm":"5551112233","UserName":"5551112233","NameLastName":"Ali Veli","Tc":null,' +
  '"UsersGroups":[{"UserGroupId":12},{"UserGroupId":6}]}';
