import { fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorHost, PhoneFrame } from '../../src/navigation';

/** Renders a screen as the root of a navigator inside the phone frame, as the app shows it. */
export function renderScreen(home: ReactNode, name = 'Test') {
  return render(
    <PhoneFrame>
      <NavigatorHost home={home} homeName={name} />
    </PhoneFrame>,
  );
}

/**
 * Queries within the topmost screen of that name: the screens beneath it stay mounted, some with fields of
 * the same names.
 */
export function topScreen(name: string) {
  const screens = document.querySelectorAll<HTMLElement>(`[data-screen="${name}"]`);
  if (screens.length === 0) throw new Error(`${name} is not shown`);
  return within(screens[screens.length - 1]);
}

/** Chooses an entry of a searchable menu by typing its name. */
export async function chooseOption(input: HTMLElement, option: string): Promise<void> {
  fireEvent.focus(input);
  fireEvent.change(input, { target: { value: option } });
  fireEvent.click(await screen.findByRole('option', { name: option }));
}
