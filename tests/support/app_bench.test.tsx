import { screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { hasPage, requiredSessionValue, userGroupName } from '../../src/utils/session';
import { setupApp, type AppBench } from './app_bench';

let bench: AppBench | null = null;
afterEach(async () => {
  // The bench is null if setupApp threw before returning, hence the optional call. Restoring
  // closes the loopback server and resets the process-wide state that the next bench starts from.
  await bench?.restore();
  bench = null;
});

describe('the screen bench with the backend stand-in', () => {
  it.each([
    ['Servis', 'Ayşe Kaya', '/mobile/PlakaVeDiger'],
    ['Admin', 'Zeynep Arslan', '/app/myusers'],
  ])(
    'logs in as %s through the token request, and the session holds the group and its pages',
    async (group, name, page) => {
      bench = await setupApp({ loginAs: group });
      expect(userGroupName()).toBe(group);
      expect(requiredSessionValue('name')).toBe(name);
      expect(hasPage(page)).toBe(true);
      expect(bench.secrets.get('accessToken')).toMatch(/\S{16,}/);
      expect(bench.requestsTo('/Api/token')).toHaveLength(1);
    },
  );

  it('renders a route of the table, which reaches the stand-in over loopback', async () => {
    bench = await setupApp({ loginAs: 'Şoför' });
    bench.renderRoute(routes.mainPage());
    expect(await screen.findByText('Ahmet Yılmaz')).toBeInTheDocument();
    expect(await screen.findByText(/Bugün/)).toBeInTheDocument();
    expect(bench.requestsTo('trip/statistics')[0].headers.Authorization).toMatch(/^Bearer /);
  });
});
