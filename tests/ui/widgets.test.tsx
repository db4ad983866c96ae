/*
 * Covers the shared buttons, the not-connected notice and the phone frame that gives them their
 * size. PhoneFrame works out a size from the window, and the pieces inside take fractions of that
 * size, not of the window. Most expected numbers come from jsdom's default window of 1024 by 768,
 * which yields a frame of 412 by 736. Tests that resize the window therefore have to put the old
 * size back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import BluetoothDriveIcon from '@mui/icons-material/BluetoothDrive';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { PhoneFrame, useScreenSize } from '../../src/navigation';
import { frameSizeFor } from '../../src/navigation/phone_frame';
import { CustomButton } from '../../src/widgets/custom_button';
import { DisconnectDetected } from '../../src/widgets/disconnect_detected';
import { MainPageButton } from '../../src/widgets/main_page_button';

describe('CustomButton', () => {
  it('is enabled exactly when it has an action', async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    render(
      <>
        <CustomButton label="Güncelle" onPressed={pressed} />
        <CustomButton label="Gönder" />
      </>,
    );
    await user.click(screen.getByRole('button', { name: 'Güncelle' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Gönder' })).toBeDisabled();
  });
});

describe('screen-sized pieces', () => {
  it('MainPageButton takes a third of the frame wide and a sixth high, with either icon form', async () => {
    const user = userEvent.setup();
    const pressed = vi.fn();
    render(
      <PhoneFrame>
        <MainPageButton label="Taksimetre" icon={BluetoothDriveIcon} onPressed={pressed} />
        <MainPageButton label="Geçmiş" icon={<BluetoothDriveIcon />} onPressed={pressed} />
      </PhoneFrame>,
    );
    const button = screen.getByRole('button', { name: 'Taksimetre' });
    // A third of the frame at most: in the menu grid the gaps take their share.
    expect(button).toHaveStyle({ maxWidth: `${412 / 3}px`, height: `${736 / 6}px` });
    expect(screen.getByRole('button', { name: 'Geçmiş' }).querySelector('svg')).not.toBeNull();
    await user.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('DisconnectDetected says the taximeter is not connected, half the screen high', () => {
    render(
      <PhoneFrame>
        <DisconnectDetected />
      </PhoneFrame>,
    );
    const text = screen.getByText('Taksimetre bağlı değil!');
    // The height sits on the element around the text: half of the frame's 736, so 368 pixels.
    expect(text.parentElement).toHaveStyle({ height: `${736 / 2}px` });
  });
});

describe('phone frame', () => {
  // A framed window keeps 32 pixels of height free, so 700 gives 668, while 1000 leaves enough for
  // the full 892. Narrow or low windows are filled completely, and so is any window when the
  // second argument is true, as the last row shows with 1280 by 800.
  it.each([
    [
      'a desktop window: phone-sized frame',
      { width: 1280, height: 1000 },
      false,
      { width: 412, height: 892 },
    ],
    [
      'a short desktop window: frame fits the height',
      { width: 1280, height: 700 },
      false,
      { width: 412, height: 668 },
    ],
    ['a narrow window fills it', { width: 390, height: 800 }, false, { width: 390, height: 800 }],
    ['a phone turned on its side fills it', { width: 844, height: 390 }, false, { width: 844, height: 390 }],
    ['a wide but low window fills it', { width: 1280, height: 560 }, false, { width: 1280, height: 560 }],
    ['a phone fills the screen', { width: 1280, height: 800 }, true, { width: 1280, height: 800 }],
  ])('%s', (_why, window, fill, size) => {
    expect(frameSizeFor(window, fill)).toEqual(size);
  });

  it('gives its size to the screens', () => {
    function Size() {
      // Reports the frame's size, so a screen laid out with it fits the frame even when the window
      // is wider.
      const { width, height } = useScreenSize();
      return <p>{`${width}x${height}`}</p>;
    }
    render(
      <PhoneFrame>
        <Size />
      </PhoneFrame>,
    );
    expect(screen.getByText('412x736')).toBeInTheDocument();
  });

  it('a tap outside an input field drops the focus, a tap on another field does not', () => {
    render(
      <PhoneFrame>
        <input aria-label="Kullanıcı adı" />
        <textarea aria-label="Not" />
        <p>boş alan</p>
      </PhoneFrame>,
    );
    const name = screen.getByRole('textbox', { name: 'Kullanıcı adı' });
    // Plain pointer events: only the frame's own handler can move the focus here.
    act(() => name.focus());
    // The target is itself an input field, so the frame leaves the focus alone; the paragraph
    // pressed next is not, and the focused field is blurred.
    fireEvent.pointerDown(screen.getByRole('textbox', { name: 'Not' }));
    expect(name).toHaveFocus();
    fireEvent.pointerDown(screen.getByText('boş alan'));
    expect(name).not.toHaveFocus();
    expect(document.body).toHaveFocus();
  });
});

describe('PhoneFrame on a window that changes size', () => {
  const resizeTo = (width: number, height: number) =>
    act(() => {
      // jsdom does not resize by itself, so the values are overwritten and the event is sent by
      // hand. configurable must stay true, or the next call could not define the property again.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
      // Sent after both values are set, so a listener never reads the new width with the old
      // height.
      window.dispatchEvent(new Event('resize'));
    });

  it.each([
    ['a phone turned on its side', [390, 844], [844, 390]],
    ['a desktop window made narrow', [1280, 900], [500, 900]],
  ])('keeps what the screen holds: %s is a redraw, not a restart', async (_why, [w1, h1], [w2, h2]) => {
    const mounts = vi.fn();
    function Counter() {
      // The initializer runs once per mount, so it counts mounts and yields 0 as the start value.
      // If a resize changed the tree around the screen, the counter would be back at 0 and mounts
      // would be called twice.
      const [count, setCount] = useState(() => (mounts(), 0));
      return <button onClick={() => setCount((c) => c + 1)}>{`sayaç ${count}`}</button>;
    }
    const saved = { width: window.innerWidth, height: window.innerHeight };
    try {
      resizeTo(w1, h1);
      render(
        <PhoneFrame>
          <Counter />
        </PhoneFrame>,
      );
      fireEvent.click(screen.getByRole('button'));
      resizeTo(w2, h2);
      expect(screen.getByRole('button')).toHaveTextContent('sayaç 1');
      // Going back is checked as well, since the tree has to keep its shape in both directions.
      resizeTo(w1, h1);
      expect(screen.getByRole('button')).toHaveTextContent('sayaç 1');
      expect(mounts).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an assertion fails, because the window is shared by the tests in this file.
      resizeTo(saved.width, saved.height);
    }
  });
});
