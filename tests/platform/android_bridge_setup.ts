/** Imported first by a test file: the fake Android bridge must be in place before `@capacitor/core` loads. */
import { installAndroidBridge } from './android_bridge';

export const bridge = installAndroidBridge();
