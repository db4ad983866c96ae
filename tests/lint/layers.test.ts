import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

/**
 * The path is what places the code in a layer; the text itself comes from the string, so the
 * fixture need not exist on disk. One text gives one result, hence the destructuring.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Other rules may report on such fragments too, so their messages are dropped before anything is
  // counted.
  return result.messages.filter((m) => m.ruleId === 'velmora/layers').map((m) => m.message);
}

describe('the layer rule', () => {
  it.each([
    [
      'src/platform/http/fixture.ts',
      "import { logEvent } from '../../utils/snackbar';",
      'platform',
      'services',
    ],
    [
      'src/platform/fixture.ts',
      "export { SharedPrefs } from '../utils/shared_prefs_controller';",
      'platform',
      'services',
    ],
    ['src/models/fixture.ts', "import { appConfig } from '../config/config';", 'models', 'config'],
    ['src/models/fixture.ts', "import { show } from '../utils/snackbar';", 'models', 'services'],
    [
      'src/navigation/fixture.ts',
      "import { SharedPrefs } from '../utils/shared_prefs_controller';",
      'navigation',
      'services',
    ],
    ['src/utils/fixture.ts', "import { MainPage } from '../screens/main_page';", 'services', 'screens'],
    ['src/utils/fixture.ts', "const m = import('../widgets/custom_button');", 'services', 'widgets'],
    [
      'src/navigation/fixture.ts',
      "import { CustomButton } from '../widgets/custom_button';",
      'navigation',
      'widgets',
    ],
    ['src/widgets/fixture.tsx', "import { routes } from '../screens/routes';", 'widgets', 'screens'],
    ['src/widgets/fixture.tsx', "export { LoginView } from '../screens/login';", 'widgets', 'screens'],
    ['src/widgets/fixture.tsx', "const m = import('../ruzavid');", 'widgets', 'screens'],
    [
      'sim/backend/fixture.ts',
      "import { TariffInfo } from '../../src/models/tariff_info';",
      'simulators',
      'models',
    ],
    [
      'sim/taximeter/fixture.ts',
      "import { readCrypted } from '../../src/utils/gatt_operations';",
      'simulators',
      'services',
    ],
    ['sim/demo/fixture.ts', "import { appConfig } from '../../src/config/config';", 'simulators', 'config'],
  ])('%s: %s is refused', async (file, code, from, to) => {
    const errors = await layerErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(`Layer ${from} must not import ${to}`);
  });

  it.each([
    ['src/screens/fixture.tsx', "import { SharedPrefs } from '../utils/shared_prefs_controller';"],
    ['src/utils/fixture.ts', "import { ScreenOverlay } from '../navigation/screen_context';"],
    ['src/models/fixture.ts', "import { errorText } from '../platform/errors';"],
    ['src/platform/ble/fixture.ts', "import { logWarning } from '../log';"],
    ['sim/demo/fixture.ts', "import type { BleCentralPort } from '../../src/platform/ble/port';"],
    ['src/widgets/fixture.tsx', "import logo from '../../assets/logo_sari.png';"],
    ['src/widgets/fixture.tsx', "import { answerText } from '../utils/answer_text';"],
    ['src/widgets/fixture.tsx', "import { useAction } from '../navigation/load';"],
    ['src/screens/fixture.tsx', "import { ResultDialog } from '../widgets/result_dialog';"],
    ['src/fixture.tsx', "import { LoadView } from './widgets/load_view';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
