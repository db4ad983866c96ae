import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigatorHost, PhoneFrame } from '../../src/navigation';

/** Renders a screen as the root of a navigator inside the phone frame, as the app shows it. */
export function renderScreen(screen: ReactNode, name = 'Test') {
  return render(
    <PhoneFrame>
      <NavigatorHost home={screen} homeName={name} />
    </PhoneFrame>,
  );
}
