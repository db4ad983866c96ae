/**
 * Throw-away key material for tests (a certificate authority, the app's key, one key per taximeter of the
 * demo fleet), made once per test file, and simulated taximeters that carry it. The demo's own `.keys/` is
 * never read here: a test must not depend on what `npm run keys` left behind.
 */
import { generateDemoMaterial, generateDemoMaterialAsync, type DemoMaterial } from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { SimTaximeter, taximeterKeys, type SimTaximeterOptions } from '../../sim/taximeter';

let material: DemoMaterial | null = null;

/** Makes the material with the keys generated in parallel (call it in `beforeAll` to save a second or two). */
export async function prepareTestMaterial(): Promise<DemoMaterial> {
  material ??= await generateDemoMaterialAsync();
  return material;
}

/** The material, made now (on one thread) unless `prepareTestMaterial` made it already. */
export function testMaterial(): DemoMaterial {
  material ??= generateDemoMaterial();
  return material;
}

/** A simulated taximeter of the demo fleet by position (0 is TM-3400101, the strongest signal). */
export function simTaximeter(index = 0, options: SimTaximeterOptions = {}): SimTaximeter {
  const device = DEMO_FLEET[index];
  if (!device) throw new RangeError(`The demo fleet has no taximeter at ${index}`);
  return new SimTaximeter(device, taximeterKeys(testMaterial(), device.deviceId), {
    certificateReadChunk: 500,
    ...options,
  });
}
