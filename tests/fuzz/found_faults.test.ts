/** The faults the parser properties found, each pinned by its smallest case. */
import { describe, expect, it, onTestFinished } from 'vitest';
import { Campaign } from '../../src/models/campaign';
import { DeviceInfo } from '../../src/models/device_info';
import { MAX_JSON_DEPTH, parseJson } from '../../src/models/json';
import { parseIsoDateTime } from '../../src/models/record_values';
import { StatisticsResponse } from '../../src/models/statistics';
import { createMemoryHttp } from '../../src/platform/http/memory';
import { getLatestTariff } from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installTestConfig, installTestPlatform } from '../network/loopback';

/**
 * nested(3) is "[[[]]]": valid JSON whose depth equals `levels`.
 */
const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

describe('deeply nested JSON is a syntax error, not a stack overflow', () => {
  // Positions count from zero, so the 129th bracket, the first one too deep, stands at 128.
  it('nesting up to the bound parses; one level more is refused', () => {
    expect(MAX_JSON_DEPTH).toBe(128);
    expect(() => parseJson(nested(128))).not.toThrow();
    expect(() => parseJson(nested(129))).toThrow(
      new SyntaxError('JSON nested deeper than 128 levels at position 128'),
    );
  });

  // The escaped quote must not end the string: a depth count that took it for the end would treat
  // the brace after it as structure.
  it('brackets inside strings do not count', () => {
    const text = `{"a":"${'['.repeat(5000)}\\"{"}`;
    expect(parseJson(text)).toEqual({ a: `${'['.repeat(5000)}"{` });
  });

  // The position is that of the 129th opening. Arrays use one character a level, giving 128;
  // objects use the five of {"a": and so give 128 × 5 = 640.
  it.each([
    ['arrays', nested(5000), 128],
    ['objects', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`, 640],
  ])('a record of 5,000 nested %s names the record', (_kind, text, position) => {
    expect(() => DeviceInfo.fromJsonText(text)).toThrow(
      new SyntaxError(
        `DeviceInfo: not valid JSON (JSON nested deeper than 128 levels at position ${position})`,
      ),
    );
  });

  // The outer object is level one, so the 128th bracket is the one too deep. After the ten
  // characters of {"Ekstra": it stands at 10 + 127 = 137. No record name precedes this message.
  it('the newest tariff: a deeply nested body fails to decode instead of overflowing the stack', async () => {
    installTestConfig('https://backend.test');
    installTestPlatform(createMemoryHttp(() => ({ status: 200, body: `{"Ekstra":${nested(5000)}}` })));
    onTestFinished(SharedPrefs.installFresh());
    await SharedPrefs.saveAccessToken('tok');
    // The catch turns the rejection into a value to inspect; a call that succeeded would fail the
    // instance check.
    const error = await getLatestTariff(1001).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe('JSON nested deeper than 128 levels at position 137');
  });
});

// JSON.parse accepts these numbers: 1e400 becomes Infinity, and 1e300 stays finite but lies beyond
// 2^53, where doubles no longer hold every integer. The records have to refuse them.
describe('answers read with JSON.parse', () => {
  it.each([
    [
      'an amount beyond the doubles',
      '{"DailyIncome":1e400}',
      'Statistics: member "DailyIncome" must be a finite number',
    ],
    [
      'a count beyond 2^53',
      '{"DailyTripCount":1e300}',
      'Statistics: member "DailyTripCount" must be an integer',
    ],
    ['no object', '[]', 'Statistics: expected a JSON object'],
  ])('statistics with %s', (_case, text, message) => {
    expect(() => StatisticsResponse.fromJson(JSON.parse(text))).toThrow(message);
  });

  it.each([
    ['no object', '0', 'Campaign: expected a JSON object'],
    ['an id beyond 2^53', '{"CampaignId":1e300}', 'Campaign: member "CampaignId" must be an integer'],
    ['a header that is no text', '{"Header":5}', 'Campaign: member "Header" must be a text'],
    ['a group that is no object', '{"UserCampaigns":[1]}', 'UserCampaigns: expected a JSON object'],
  ])('a campaign with %s', (_case, text, message) => {
    expect(() => Campaign.fromJson(JSON.parse(text))).toThrow(message);
  });
});

describe('dates beyond what a Date holds', () => {
  // A Date ends at 8.64e15 milliseconds either side of 1970, which is 275760-09-13T00:00:00Z at
  // the top. That instant is accepted and one second later gives null.
  it.each([
    ['275761-01-01T00:00:00', null],
    ['-271822-01-01T00:00:00Z', null],
    ['275760-09-13T00:00:01Z', null],
    ['275760-09-13T00:00:00Z', 8.64e15],
  ])('%s', (text, epochMs) => {
    expect(parseIsoDateTime(text)?.epochMs ?? null).toBe(epochMs);
  });
});
