import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';
import { Button } from './Button';
import { APPEAR_GUARD_MS, PressGuardContext, pressAllowed, pressClock } from './pressGuard';

test.each([
  // appeared, now, last press, allowed
  [100, 150, 90, false, 'came up after the press, within the moment'],
  [100, 90 + APPEAR_GUARD_MS, 90, true, 'came up after the press, the moment has passed'],
  [50, 150, 90, true, 'was there before the press'],
  [90, 100, 90, false, 'came up in the same instant as the press'],
  [0, 10, Number.NEGATIVE_INFINITY, true, 'nothing pressed yet'],
])('appeared %p, pressed %p, last press %p: allowed %p (%s)', (appeared, now, last, allowed) => {
  expect(pressAllowed(appeared, now, last)).toBe(allowed);
});

/** A footer whose one button turns into another when pressed, as Save Job turns into Cancel Job Save. */
function Footer({ guarded, onCancel }: { guarded: boolean; onCancel: () => void }) {
  const [working, setWorking] = useState(false);
  return (
    <PressGuardContext.Provider value={guarded}>
      <View>
        {working ? <Button label="Cancel Job Save" onPress={onCancel} /> : <Button label="Save Job" onPress={() => setWorking(true)} />}
      </View>
    </PressGuardContext.Provider>
  );
}

describe('a button that appears under the finger', () => {
  let now = 1000;
  beforeEach(() => {
    now = 1000;
    pressClock.now = () => now;
  });

  test('in a guarded footer it ignores the second tap of a double tap, then works', () => {
    const onCancel = jest.fn();
    render(<Footer guarded onCancel={onCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save Job' }));
    now += 120;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Job Save' }));
    expect(onCancel).not.toHaveBeenCalled();
    now += APPEAR_GUARD_MS;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Job Save' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('a label changing in place counts as appearing', () => {
    const onPress = jest.fn();
    const Swap = () => {
      const [busy, setBusy] = useState(false);
      return (
        <PressGuardContext.Provider value>
          <Button label={busy ? 'Cancel' : 'Remove background'} onPress={busy ? onPress : () => setBusy(true)} />
        </PressGuardContext.Provider>
      );
    };
    render(<Swap />);
    fireEvent.press(screen.getByRole('button', { name: 'Remove background' }));
    now += 50;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onPress).not.toHaveBeenCalled();
  });

  test('outside a guarded area it takes every tap', () => {
    const onCancel = jest.fn();
    render(<Footer guarded={false} onCancel={onCancel} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save Job' }));
    now += 120;
    fireEvent.press(screen.getByRole('button', { name: 'Cancel Job Save' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
