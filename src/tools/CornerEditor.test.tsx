/*
 * Drives the corner editor through its accessibility labels and actions, and judges the outcome by
 * what the confirm and cancel callbacks receive. Flat coordinate lists become corners, the photo
 * address settles, then corners are nudged and buttons pressed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { fromCoordinates } from './cardGeometry';
import { CornerEditor } from './CornerEditor';

const IMAGE = { uri: 'file:///cache/o.png', width: 400, height: 250 };
const nudge = (label: string, actionName: string) =>
  fireEvent(screen.getByLabelText(label + ' card corner'), 'accessibilityAction', { nativeEvent: { actionName } });

// The photo's address resolves after the first render; let it land inside the test.
const settled = () => act(async () => {});

/**
 * The eight numbers are x, y pairs as fractions of the image, in the order top left, top right,
 * bottom right, bottom left.
 */
async function setup(flat: number[], working = false) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  render(<CornerEditor image={IMAGE} initial={fromCoordinates(flat)} working={working} notice="" onCancel={onCancel} onConfirm={onConfirm} />);
  await settled();
  return { onConfirm, onCancel };
}

describe('CornerEditor', () => {
  it('adjustment actions move one corner by 0.01, pinned at the image edge', async () => {
    const { onConfirm } = await setup([0, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]);
    nudge('Top right', 'increment');
    nudge('Top right', 'down');
    nudge('Top left', 'decrement');
    nudge('Bottom left', 'up');
    fireEvent.press(screen.getByLabelText('Use corners'));
    const [corners] = onConfirm.mock.calls[0];
    // Top left starts at x 0, so a step left would give -0.01; it must come back as exactly 0.
    expect(corners[0]).toEqual({ x: 0, y: 0.2 });
    expect(corners[1].x).toBeCloseTo(0.81, 9);
    expect(corners[1].y).toBeCloseTo(0.21, 9);
    expect(corners[3].y).toBeCloseTo(0.79, 9);
    expect(corners[2]).toEqual({ x: 0.8, y: 0.8 });
  });

  it('while working the actions are ignored and Use corners is disabled', async () => {
    const onConfirm = jest.fn();
    const props = { image: IMAGE, initial: fromCoordinates([0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]), notice: '', onCancel: jest.fn(), onConfirm };
    const view = render(<CornerEditor {...props} working />);
    await settled();
    nudge('Top left', 'increment');
    expect(screen.getByLabelText('Use corners')).toBeDisabled();
    screen.getByText('Straightening the card on your phone…');
    fireEvent.press(screen.getByLabelText('Use corners'));
    expect(onConfirm).not.toHaveBeenCalled();
    // The rerender keeps the same mounted editor and its corner state. Finding 0.2 afterwards
    // proves the earlier nudge was dropped, not held back until the work ended.
    view.rerender(<CornerEditor {...props} working={false} />);
    fireEvent.press(screen.getByLabelText('Use corners'));
    expect(onConfirm.mock.calls[0][0][0]).toEqual({ x: 0.2, y: 0.2 });
  });

  it('the system back, the header back and Cancel all cancel', async () => {
    const { onCancel } = await setup([0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]);
    testHost().backButton.press();
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    // One call for each of the three ways out, so none of them cancels twice.
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});
