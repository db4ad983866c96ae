import { describe, expect, it } from 'vitest';
import { demoBanner, latencyFromEnvironment } from '../../sim/demo/server';

describe('the start-up banner of npm start', () => {
  it.each([
    {
      latencyMs: 30,
      line: 'Simulated BLE link latency: 30 ms per link operation (VELMORA_BLE_LATENCY_MS=30)',
    },
    {
      latencyMs: 2.5,
      line: 'Simulated BLE link latency: 2.5 ms per link operation (VELMORA_BLE_LATENCY_MS=2.5)',
    },
    {
      latencyMs: 0,
      line: "Simulated BLE link latency: off (VELMORA_BLE_LATENCY_MS=30 gives about a phone's connection interval)",
    },
    {
      latencyMs: undefined,
      line: "Simulated BLE link latency: off (VELMORA_BLE_LATENCY_MS=30 gives about a phone's connection interval)",
    },
  ])('says how the link runs with $latencyMs ms', ({ latencyMs, line }) => {
    const banner = demoBanner('http://127.0.0.1:8080/', {
      backendUrl: 'http://127.0.0.1:8081/',
      latencyMs,
    }).split('\n');
    expect(banner.slice(0, 3)).toEqual([
      'Velmora demo running at http://127.0.0.1:8080/',
      'Backend stand-in at http://127.0.0.1:8081/',
      line,
    ]);
    expect(banner).toContain('Demo accounts (phone number / password):');
  });

  it.each([
    { value: undefined, ms: undefined },
    { value: '', ms: undefined },
    { value: ' ', ms: undefined },
    { value: '30', ms: 30 },
    { value: '0', ms: 0 },
    { value: '12.5', ms: 12.5 },
  ])('VELMORA_BLE_LATENCY_MS=$value gives $ms', ({ value, ms }) => {
    expect(latencyFromEnvironment(value)).toBe(ms);
  });

  it.each(['abc', '-1', 'Infinity', '1e9', '30ms'])('VELMORA_BLE_LATENCY_MS=%s is refused', (value) => {
    expect(() => latencyFromEnvironment(value)).toThrow(
      new RangeError(
        `VELMORA_BLE_LATENCY_MS must be a number of milliseconds from 0 to 60000, not "${value}"`,
      ),
    );
  });
});
