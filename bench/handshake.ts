/**
 * The handshake's application-side CPU in Chromium, at full speed and at 4× CPU throttling (a phone-like CPU):
 * the app's `createAESKey` (node-rsa on native BigInt, the strict DER reader, the check against the device
 * authority) against the node-forge baseline it replaced and the other candidates that were weighed, each in a
 * fresh page so that its first call is cold, then the median of repeated calls. Also the gzip size each
 * candidate adds to the app. Run: npx tsx bench/handshake.ts (or `npm run bench handshake`).
 *
 * Rounds go through every candidate in turn, and full CPU and 4× take turns round by round. The ratios to
 * node-forge are taken within a round (the same moment of the machine) and printed with their range; the
 * cold figure is printed as it came, whatever the goal.
 *
 * Only the application's work is timed: the characteristics answer at once and the device's key half is
 * prepared beforehand, so no simulator runs in the page.
 */
import { constants, createPrivateKey, createPublicKey, publicEncrypt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { generateDemoMaterialAsync } from '../sim/keys/material';
import type { HandshakeInput } from './handshake/input';
import type { Timing } from './handshake/page';
import { printMachine } from './support/machine';
import { goalText, interleaved, median, rangeText } from './support/stats';

const RATES = [1, 4] as const;
/** Fresh pages per candidate and rate: the cold figure is the median of their first calls. */
const ROUNDS = 5;
/** Calls after the first in each page. */
const WARM_RUNS = 10;
const DEVICE_HALF = 'Dv1ce.Half_2*?+^';
const ORIGIN = 'http://127.0.0.1:9';
const DEADLINE_MS = 170_000;

interface CandidateInfo {
  readonly id: string;
  readonly name: string;
  readonly rsa: string;
  readonly x509: string;
  readonly checksChain: boolean;
  /** The module whose bundle is what the candidate adds to the app. */
  readonly sizeEntry: string;
}

const root = resolve(import.meta.dirname, '..');

const CANDIDATES: readonly CandidateInfo[] = [
  {
    id: 'forge',
    name: 'node-forge (before)',
    rsa: 'node-forge 1.4 (jsbn)',
    x509: 'node-forge 1.4',
    checksChain: false,
    sizeEntry: 'bench/handshake/size_forge.ts',
  },
  {
    id: 'app',
    name: 'app: node-rsa + DER reader',
    rsa: 'node-rsa 2.0 (native BigInt, CRT)',
    x509: 'own strict DER reader',
    checksChain: true,
    sizeEntry: 'bench/handshake/size_app.ts',
  },
  {
    id: 'peculiar',
    name: 'node-rsa + @peculiar/asn1-x509',
    rsa: 'node-rsa 2.0 (native BigInt, CRT)',
    x509: '@peculiar/asn1-x509 3.1',
    checksChain: true,
    sizeEntry: 'bench/handshake/peculiar.ts',
  },
  {
    id: 'pkijs',
    name: 'node-rsa + PKI.js',
    rsa: 'node-rsa 2.0 (native BigInt, CRT)',
    x509: 'pkijs 4.0 (signature by WebCrypto)',
    checksChain: true,
    sizeEntry: 'bench/handshake/pkijs.ts',
  },
  {
    id: 'micro',
    name: 'micro-rsa-dsa-dh + DER reader',
    rsa: 'micro-rsa-dsa-dh 0.2 (native BigInt, no CRT; keys as numbers)',
    x509: 'own strict DER reader',
    checksChain: true,
    sizeEntry: 'bench/handshake/micro.ts',
  },
];

async function bundle(entry: string, outDir: string): Promise<string> {
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      sourcemap: false,
      lib: { entry, formats: ['es'], fileName: 'bundle' },
    },
  });
  return readFileSync(join(outDir, 'bundle.js'), 'utf8');
}

const hex = (b64url: string | undefined) => Buffer.from(b64url ?? '', 'base64url').toString('hex');

async function prepareInput(): Promise<HandshakeInput> {
  const material = await generateDemoMaterialAsync({ deviceIds: [1001] });
  const device = material.taximeters[0];
  // As the simulated taximeter sends it: markers and body without line breaks, 400 bytes a read, a zero last.
  const joined = device.certificatePem.replace(/\n/g, '');
  const certificateReads: string[] = [];
  for (let at = 0; at < joined.length; at += 400) certificateReads.push(joined.slice(at, at + 400));
  certificateReads[certificateReads.length - 1] += '\u0000';
  const keyHalfCipher = publicEncrypt(
    { key: createPublicKey(material.app.certificatePem), padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(DEVICE_HALF, 'utf8'),
  ).toString('base64');
  const devicePublic = createPublicKey(device.certificatePem).export({ format: 'jwk' });
  const appPrivate = createPrivateKey(material.app.privateKeyPem).export({ format: 'jwk' });
  return {
    provisioning: { ...material.provisioning },
    certificateReads,
    deviceCertificatePem: device.certificatePem,
    caCertificatePem: material.ca.certificatePem,
    appPrivateKeyPem: material.app.privateKeyPem,
    keyHalfCipher,
    raw: {
      deviceN: hex(devicePublic.n),
      deviceE: hex(devicePublic.e),
      appN: hex(appPrivate.n),
      appD: hex(appPrivate.d),
    },
    nowMs: Date.UTC(2026, 5, 1, 12, 0, 0),
  };
}

interface Figures {
  readonly cold: number;
  readonly median: number;
  /** This candidate's cold and median against node-forge's, one ratio per round. */
  readonly coldRatios: readonly number[];
  readonly medianRatios: readonly number[];
}

interface PageRun {
  readonly cold: number;
  readonly warm: readonly number[];
}

/** One fresh page: its first handshake is cold, the ones after it warm. */
async function onePage(
  browser: Browser,
  script: string,
  input: HandshakeInput,
  id: string,
  rate: number,
): Promise<PageRun> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    // A page of its own origin: a secure context (WebCrypto) with nothing fetched from anywhere.
    await page.route(`${ORIGIN}/**`, (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/page.js') {
        return route.fulfill({ contentType: 'text/javascript', body: script });
      }
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>handshake</title><script type="module" src="/page.js"></script>',
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'handshakeBench' in window);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const timing = (await page.evaluate(
      ([which, data, runs]) =>
        (
          window as unknown as {
            handshakeBench: (id: string, input: unknown, runs: number) => Promise<unknown>;
          }
        ).handshakeBench(which, data, runs),
      [id, input, WARM_RUNS] as const,
    )) as Timing;
    if (!timing.key.endsWith(DEVICE_HALF) || timing.key.length !== 32) {
      throw new Error(`${id} agreed a wrong key`);
    }
    return { cold: timing.cold, warm: timing.warm };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/handshake: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const finderPath = '../scripts/find-chromium.mjs';
  const finder = (await import(finderPath)) as { findChromium(): string | null };
  const executablePath = finder.findChromium();
  if (!executablePath) {
    console.error('bench/handshake needs Chromium: install it or point CHROME_PATH at a Chromium binary.');
    process.exitCode = 1;
    return;
  }

  const work = mkdtempSync(join(tmpdir(), 'velmora-handshake-'));
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const input = await prepareInput();
    const script = await bundle(join(root, 'bench/handshake/page.ts'), join(work, 'page'));
    const sizes = new Map<string, number>();
    for (const c of CANDIDATES) {
      const code = await bundle(join(root, c.sizeEntry), join(work, `size-${c.id}`));
      sizes.set(c.id, gzipSync(code, { level: 9 }).length);
    }

    await printMachine(browser.version());
    const runs = new Map<number, Map<string, PageRun[]>>(
      RATES.map((rate) => [rate, new Map(CANDIDATES.map((c) => [c.id, []]))]),
    );
    for (const rate of interleaved(RATES, ROUNDS)) {
      for (const c of CANDIDATES)
        runs
          .get(rate)!
          .get(c.id)!
          .push(await onePage(browser, script, input, c.id, rate));
    }
    const results = new Map<string, Map<number, Figures>>();
    for (const rate of RATES) {
      const byCandidate = runs.get(rate)!;
      const forge = byCandidate.get('forge')!;
      for (const c of CANDIDATES) {
        const pages = byCandidate.get(c.id)!;
        const byRate = results.get(c.id) ?? new Map<number, Figures>();
        byRate.set(rate, {
          cold: median(pages.map((p) => p.cold)),
          median: median(pages.flatMap((p) => p.warm)),
          coldRatios: pages.map((p, i) => p.cold / forge[i].cold),
          medianRatios: pages.map((p, i) => median(p.warm) / median(forge[i].warm)),
        });
        results.set(c.id, byRate);
      }
    }

    const ratio = (id: string, rate: number, key: 'coldRatios' | 'medianRatios') =>
      median(results.get(id)!.get(rate)![key]);
    console.log(
      `\nHandshake, application side (certificate, key halves; the device authority check where marked), ` +
        `${ROUNDS} fresh pages × (1 cold + ${WARM_RUNS}) calls per candidate and rate`,
    );
    console.table(
      CANDIDATES.map((c) => {
        const f = results.get(c.id)!;
        return {
          candidate: c.name,
          'checks issuer': c.checksChain ? 'yes' : 'no',
          'gzip kB': +(sizes.get(c.id)! / 1024).toFixed(1),
          '1× cold ms': +f.get(1)!.cold.toFixed(1),
          '1× median ms': +f.get(1)!.median.toFixed(1),
          '4× cold ms': +f.get(4)!.cold.toFixed(1),
          '4× median ms': +f.get(4)!.median.toFixed(1),
          '4× cold / forge': +ratio(c.id, 4, 'coldRatios').toFixed(2),
          '4× median / forge': +ratio(c.id, 4, 'medianRatios').toFixed(2),
        };
      }),
    );
    for (const c of CANDIDATES) console.log(`  ${c.name}: RSA ${c.rsa}; X.509 ${c.x509}`);
    const app = results.get('app')!.get(4)!;
    const goal = 0.3;
    console.log('\nSummary');
    console.log(
      `  app handshake CPU at 4× against node-forge, cold (the first after start): min / median / max ` +
        `${rangeText(app.coldRatios)}; ${goalText(median(app.coldRatios), goal)}`,
    );
    console.log(
      `  app handshake CPU at 4× against node-forge, warm (median of ${WARM_RUNS} calls): min / median / max ` +
        `${rangeText(app.medianRatios)}; ${goalText(median(app.medianRatios), goal)}`,
    );
    console.log(
      '  (the app also checks the certificate against the device authority, which node-forge did not)',
    );
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
