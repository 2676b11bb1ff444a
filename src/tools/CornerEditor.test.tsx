import { fireEvent, render, screen } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { fromCoordinates } from './cardGeometry';
import { CornerEditor } from './CornerEditor';

const IMAGE = { uri: 'file:///cache/o.png', width: 400, height: 250 };
const act = (label: string, actionName: string) =>
  fireEvent(screen.getByLabelText(label + ' card corner'), 'accessibilityAction', { nativeEvent: { actionName } });

function setup(flat: number[], working = false) {
  const onConfirm = jest.fn();
  const onCancel = jest.fn();
  render(<CornerEditor image={IMAGE} initial={fromCoordinates(flat)} working={working} notice="" onCancel={onCancel} onConfirm={onConfirm} />);
  return { onConfirm, onCancel };
}

describe('CornerEditor', () => {
  it('adjustment actions move one corner by 0.01, pinned at the image edge', () => {
    const { onConfirm } = setup([0, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]);
    act('Top right', 'increment');
    act('Top right', 'down');
    act('Top left', 'decrement');
    act('Bottom left', 'up');
    fireEvent.press(screen.getByLabelText('Use corners'));
    const [corners] = onConfirm.mock.calls[0];
    expect(corners[0]).toEqual({ x: 0, y: 0.2 });
    expect(corners[1].x).toBeCloseTo(0.81, 9);
    expect(corners[1].y).toBeCloseTo(0.21, 9);
    expect(corners[3].y).toBeCloseTo(0.79, 9);
    expect(corners[2]).toEqual({ x: 0.8, y: 0.8 });
  });

  it('while working the actions are ignored and Use corners is disabled', () => {
    const onConfirm = jest.fn();
    const props = { image: IMAGE, initial: fromCoordinates([0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]), notice: '', onCancel: jest.fn(), onConfirm };
    const view = render(<CornerEditor {...props} working />);
    act('Top left', 'increment');
    expect(screen.getByLabelText('Use corners')).toBeDisabled();
    screen.getByText('Straightening the card on your phone…');
    fireEvent.press(screen.getByLabelText('Use corners'));
    expect(onConfirm).not.toHaveBeenCalled();
    view.rerender(<CornerEditor {...props} working={false} />);
    fireEvent.press(screen.getByLabelText('Use corners'));
    expect(onConfirm.mock.calls[0][0][0]).toEqual({ x: 0.2, y: 0.2 });
  });

  it('the system back, the header back and Cancel all cancel', () => {
    const { onCancel } = setup([0.2, 0.2, 0.8, 0.2, 0.8, 0.8, 0.2, 0.8]);
    testHost().backButton.press();
    fireEvent.press(screen.getByLabelText('Back'));
    fireEvent.press(screen.getByLabelText('Cancel'));
    expect(onCancel).toHaveBeenCalledTimes(3);
  });
});
