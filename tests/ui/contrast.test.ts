/*
 * Holds each text pair of the theme to the WCAG AA minimum, 3 to 1 for large text and 4.5 to 1
 * otherwise, and checks the measuring function against known ratios.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_PAIRS } from '../../src/theme';
import { contrastRatio } from '../support/contrast';

describe('the theme reads in sunlight (WCAG AA)', () => {
  it.each(TEXT_PAIRS.map((p) => [p.name, p]))('%s', (_name, pair) => {
    const needed = pair.large ? 3 : 4.5;
    expect(contrastRatio(pair.foreground, pair.background)).toBeGreaterThanOrEqual(needed);
  });

  it.each([
    ['#ffc107', '#ffffff', 1.63],
    ['#ffffff', '#000000', 21],
    ['rgba(0, 0, 0, 0.87)', '#ffc107', 10.7],
  ])('measures %s on %s as %d : 1', (fg, bg, ratio) => {
    // One decimal tolerates less than 0.05, so 1.63 accepts values between 1.58 and 1.68.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1);
  });
});
