/**
 * `npm run keys`: writes throw-away demo material into the git-ignored folder .keys/:
 * provisioning.json (what the application is installed with) and demo-material.json (what the simulators use).
 * Existing files are kept unless --force is given; a provisioning written before the installation named its
 * device authority gets the authority of the same material added.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { assertPrivateKey, generateDemoMaterialAsync, loadDemoMaterial, type Provisioning } from './material';

const WRITE_OPTIONS = { mode: 0o600 } as const;

/** Adds the device authority to an older provisioning file; true when the file changed. */
function addDeviceAuthority(dir: string, provisioningFile: string): boolean {
  const provisioning = JSON.parse(readFileSync(provisioningFile, 'utf8')) as Provisioning;
  if (typeof provisioning.deviceCaCertificatePem === 'string') return false;
  const material = loadDemoMaterial(dir);
  const upgraded: Provisioning = { ...provisioning, deviceCaCertificatePem: material.ca.certificatePem };
  writeFileSync(provisioningFile, JSON.stringify(upgraded, null, 2) + '\n', WRITE_OPTIONS);
  return true;
}

async function main(argv: readonly string[]): Promise<void> {
  const force = argv.includes('--force');
  const dir = resolve(process.env.VELMORA_KEYS_DIR ?? '.keys');
  const provisioningFile = resolve(dir, 'provisioning.json');
  const materialFile = resolve(dir, 'demo-material.json');
  if (!force && existsSync(provisioningFile) && existsSync(materialFile)) {
    if (addDeviceAuthority(dir, provisioningFile)) {
      console.log(`Added the demo device authority to ${provisioningFile}`);
    }
    console.log(`Demo key material already present in ${dir} (use --force to replace it)`);
    return;
  }
  const material = await generateDemoMaterialAsync();
  assertPrivateKey(material.app.privateKeyPem);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(provisioningFile, JSON.stringify(material.provisioning, null, 2) + '\n', WRITE_OPTIONS);
  writeFileSync(materialFile, JSON.stringify(material, null, 2) + '\n', WRITE_OPTIONS);
  console.log(`Wrote demo key material for ${material.taximeters.length} taximeters to ${dir}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`Key generation failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
