/** A build folder of its own for the demo server: the page, a hashed script worth compressing, a tiny one, symlinks. */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function makeBuild() {
  const top = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  const dist = join(top, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(top, 'secret.txt'), 'not part of the build');
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>Velmora</title></head><body><div id="root"></div></body></html>',
  );
  const script = Array.from(
    { length: 400 },
    (_, i) => `export const value${i} = ${i} * 2; // line ${i}`,
  ).join('\n');
  writeFileSync(join(dist, 'assets', 'app-Ab12Cd34.js'), script);
  writeFileSync(join(dist, 'assets', 'tiny-Ab12Cd34.js'), 'export {};');
  symlinkSync(join(top, 'secret.txt'), join(dist, 'leak.txt'));
  symlinkSync(top, join(dist, 'outside'));
  symlinkSync(join(dist, 'assets', 'app-Ab12Cd34.js'), join(dist, 'assets', 'alias.js'));
  return { top, dist, script };
}
