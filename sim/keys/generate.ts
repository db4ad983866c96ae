/**
 * `npm run keys`: writes throw-away demo material into the git-ignored folder .keys/:
 * provisioning.json (what the application is installed with) and demo-material.json (what the simulators use).
 * Existing files are kept unless --force is given.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { assertPrivateKey, generateDemoMaterialAsync } from './material';

async function main(argv: readonly string[]): Promise<void> {
  const force = argv.includes('--force');
  const dir = resolve(process.env.VELMORA_KEYS_DIR ?? '.keys');
  const provisioningFile = resolve(dir, 'provisioning.json');
  const materialFile = resolve(dir, 'demo-material.json');
  if (!force && existsSync(provisioningFile) && existsSync(materialFile)) {
    console.log(`Demo key material already present in ${dir} (use --force to replace it)`);
    return;
  }
  const material = await generateDemoMaterialAsync();
  assertPrivateKey(material.app.privateKeyPem);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(provisioningFile, JSON.stringify(material.provisioning, null, 2) + '\n', { mode: 0o600 });
  writeFileSync(materialFile, JSON.stringify(material, null, 2) + '\n', { mode: 0o600 });
  console.log(`Wrote demo key material for ${material.taximeters.length} taximeters to ${dir}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Key generation failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
