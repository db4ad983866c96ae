/**
 * The accessibility audit of one screen in Chromium: axe-core with the WCAG 2.1 A and AA rules (and the
 * dialog-name rule), touch targets of at least 48 × 48 px, names in Turkish rather than a library's English,
 * and, with the text scaled, no text cut off. A finding is a line that names the rule and the element.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] as const;
/** The smallest touch target Android asks for. */
export const TOUCH_TARGET_PX = 48;

/**
 * Words of the libraries' English defaults that must not reach a Turkish user as a control's name. Each is a
 * whole word; the app's own Turkish names contain none.
 */
const ENGLISH_WORDS = [
  'open',
  'close',
  'clear',
  'next',
  'previous',
  'hours',
  'minutes',
  'seconds',
  'choose',
  'calendar',
  'select',
  'page',
  'rows',
  'loading',
  'search',
  'menu',
  'delete',
  'remove',
  'zoom',
  'idle',
  'move',
  'payment',
  'done',
  'image',
];

interface AxeNode {
  readonly target: readonly unknown[];
  readonly html: string;
}
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly AxeNode[];
}

/** axe-core's violations of impact serious or critical, one line per element. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated over the debugging protocol: the page's own script policy does not apply to it.
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async (tags) => {
      const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } }).axe;
      const result = (await axe.run(
        { include: [document], exclude: [['iframe']] },
        {
          runOnly: { type: 'tag', values: tags },
          // Not a WCAG rule of its own, but every dialog must say what it is.
          rules: { 'aria-dialog-name': { enabled: true } },
          iframes: false,
          resultTypes: ['violations'],
        },
      )) as { violations: unknown[] };
      return result.violations;
    },
    WCAG_TAGS as unknown as string[],
  );
  return (violations as AxeViolation[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `axe ${v.id} (${v.impact}): ${v.help}: ${String(n.target.join(' '))} ${n.html.slice(0, 120)}`,
      ),
    );
}

/**
 * Touch targets smaller than 48 × 48 px, unless the 48 px square around the target's centre meets no other
 * target (the spacing WCAG allows a small target). A control's target is what a finger hits: the whole
 * field of a text input, the round ripple of a checkbox or switch, the rail of a slider.
 */
export async function touchTargetFindings(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const SELECTOR = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'textarea',
      'select',
      '[role="button"]',
      '[role="menuitem"]',
      '[role="option"]',
      '[role="tab"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="slider"]',
    ].join(',');
    const targetOf = (el: Element): Element => {
      if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
        return el.parentElement ?? el;
      }
      return el.closest('.MuiSlider-root') ?? el.closest('.MuiInputBase-root') ?? el;
    };
    const shown = (el: Element): boolean => {
      if (el.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    const disabled = (el: Element) =>
      el.matches(':disabled, [aria-disabled="true"]') || el.closest('.Mui-disabled') !== null;
    const targets = new Map<Element, DOMRect>();
    for (const el of Array.from(document.querySelectorAll(SELECTOR))) {
      if (disabled(el)) continue;
      const t = targetOf(el);
      if (!targets.has(t) && shown(t)) targets.set(t, t.getBoundingClientRect());
    }
    const meets = (a: DOMRect, x0: number, y0: number, x1: number, y1: number) =>
      a.left < x1 && a.right > x0 && a.top < y1 && a.bottom > y0;
    const found: string[] = [];
    for (const [el, r] of targets) {
      if (r.width >= min - 0.5 && r.height >= min - 0.5) continue;
      const cx = (r.left + r.right) / 2;
      const cy = (r.top + r.bottom) / 2;
      const [x0, y0, x1, y1] = [cx - min / 2, cy - min / 2, cx + min / 2, cy + min / 2];
      const crowded = [...targets].some(
        ([other, o]) =>
          other !== el && !other.contains(el) && !el.contains(other) && meets(o, x0, y0, x1, y1),
      );
      if (!crowded) continue;
      const name =
        el.getAttribute('aria-label') ??
        el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
        (el.textContent ?? '').trim().slice(0, 30);
      found.push(
        `target ${Math.round(r.width)}×${Math.round(r.height)} px < ${min}: <${el.tagName.toLowerCase()} class="${String(el.className).slice(0, 60)}"> "${name}"`,
      );
    }
    return found;
  }, TOUCH_TARGET_PX);
}

/** Names of controls and dialogs that carry a library's English default instead of a Turkish word. */
export async function englishNameFindings(page: Page): Promise<string[]> {
  const names = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(
      document.querySelectorAll('[aria-label], [title], [role="dialog"], button, [role="button"], img[alt]'),
    )) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const label = el.getAttribute('aria-label') ?? el.getAttribute('title') ?? el.getAttribute('alt');
      if (label) out.push(label);
    }
    return out;
  });
  const english = new RegExp(`\\b(${ENGLISH_WORDS.join('|')})\\b`, 'i');
  return [...new Set(names)].filter((n) => english.test(n)).map((n) => `name in English: "${n}"`);
}

/**
 * Waits until no transition or finite animation runs (a dialog fading in, a button turning amber): a screen
 * is judged as it stands, not half-way. Spinning rings run for ever and do not count.
 */
export async function settleAnimations(page: Page, limitMs = 3000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
    );
    if (!running) return;
    await page.waitForTimeout(50);
  }
}

/** Every finding of one screen: axe, touch targets, English names; with the text scaled, text cut off. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  await settleAnimations(page);
  const scaled = await page.evaluate(() => document.documentElement.dataset.textScale !== undefined);
  return [
    ...(await axeFindings(page)),
    ...(await touchTargetFindings(page)),
    ...(await englishNameFindings(page)),
    ...(scaled ? await cutOffTextFindings(page) : []),
  ];
}

/**
 * Scales every text of the page by `factor`, as Android's font size does in the web view: each element that
 * sets its own font size gets that size times the factor, and text that inherits follows its parent. Icons
 * (SVG) keep their size. Runs before the page's scripts and follows every element React adds or restyles.
 */
export function installTextScale(factor: number): void {
  const natural = new WeakMap<Element, number>();
  const scaled = new WeakSet<Element>();
  const fontPx = (el: Element) => parseFloat(getComputedStyle(el).fontSize);
  const visit = (el: Element): void => {
    if (el instanceof SVGElement) return;
    if (!(el instanceof HTMLElement)) return;
    if (scaled.has(el)) {
      el.style.removeProperty('font-size');
      scaled.delete(el);
    }
    const parent = el.parentElement;
    const own = fontPx(el);
    const top = parent === null || parent === document.documentElement;
    if (!top && parent && own === fontPx(parent)) {
      // Inherits its parent's size, already scaled.
      natural.set(el, natural.get(parent) ?? own);
    } else if (el !== document.documentElement) {
      natural.set(el, own);
      el.style.setProperty('font-size', `${own * factor}px`, 'important');
      scaled.add(el);
    }
    for (const child of Array.from(el.children)) visit(child);
  };
  const start = () => {
    document.documentElement.dataset.textScale = String(factor);
    if (document.body) visit(document.body);
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) visit(r.target);
        for (const node of Array.from(r.addedNodes)) if (node instanceof Element) visit(node);
      }
    }).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class'],
    });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}

/**
 * Text that a box cuts off: a text whose lines reach past an ancestor that hides its overflow (up to the
 * first ancestor that scrolls, where the rest of the text can be scrolled to).
 */
export async function cutOffTextFindings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const clips = (v: string) => v === 'hidden' || v === 'clip';
    const scrolls = (v: string) => v === 'auto' || v === 'scroll';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[aria-hidden="true"], svg')) continue;
      const texts = Array.from(el.childNodes).filter(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (texts.length === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') continue;
      // A line that fades out on purpose (a trip's address, one line by design) says itself that it goes on.
      if (style.maskImage !== 'none' && style.maskImage !== '') continue;
      const own = el.getBoundingClientRect();
      // Text for screen readers only.
      if (own.width <= 1 || own.height <= 1) continue;
      const range = document.createRange();
      let left = Infinity;
      let top = Infinity;
      let right = -Infinity;
      let bottom = -Infinity;
      for (const t of texts) {
        range.selectNodeContents(t);
        for (const r of Array.from(range.getClientRects())) {
          if (r.width === 0 || r.height === 0) continue;
          left = Math.min(left, r.left);
          top = Math.min(top, r.top);
          right = Math.max(right, r.right);
          bottom = Math.max(bottom, r.bottom);
        }
      }
      if (left === Infinity) continue;
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const cutX = clips(s.overflowX) && (left < box.left - 1 || right > box.right + 1);
        const cutY = clips(s.overflowY) && (top < box.top - 1 || bottom > box.bottom + 1);
        if (cutX || cutY) {
          const text = texts
            .map((t) => t.textContent ?? '')
            .join('')
            .trim()
            .slice(0, 40);
          found.push(
            `text cut off ${cutX ? 'sideways' : 'below'} by <${a.tagName.toLowerCase()} class="${String(a.className).slice(0, 50)}">: "${text}"`,
          );
          break;
        }
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break;
      }
    }
    return found;
  });
}
