/*
 * Checks the face mark shown beside a customer on the print sheet, from verdict to tap. The table
 * feeds ready-made watch states straight into faceVerdict, so the mark and wording are tested
 * without rendering. The last test renders FaceMark with a face finder whose answer is held back,
 * which lets it see the waiting mark before the verdict. Both parts build their readings from the
 * same upright face on a 700 × 900 image.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { FaceReading, FoundFace } from '../platform';
import { testHost } from '../../test/setupHost';
import { deferred } from '../../test/deferred';
import type { FaceState } from '../editor/faceWatch';
import { FaceMark, faceMarkLabel, faceVerdict } from './FaceMark';

/**
 * Places the eyes 45% of the way down from crown to chin and 100 px apart, so tiltPx sets the
 * angle: 15 gives atan(15/100), about 8.5°, shown as 9°.
 */
function face(crownY: number, chinY: number, tiltPx = 0): FoundFace {
  const eyeY = crownY + 0.45 * (chinY - crownY);
  return { crown: { x: 350, y: crownY }, chin: { x: 350, y: chinY }, eyes: [{ x: 300, y: eyeY }, { x: 400, y: eyeY + tiltPx }], crownFrom: 'outline', crownAtEdge: false, score: 0.9 };
}
const found = (f: FoundFace): FaceReading => ({ width: 700, height: 900, faces: [f] });
const image = { width: 700, height: 900 };
const slot = { width: 35, height: 45 };

describe('the mark', () => {
  // On a 45 mm slot a 900 px photo prints 0.05 mm per pixel: 740 − 60 = 680 px gives 34.0 mm, and
  // 860 − 20 = 840 px gives 42.0 mm.
  const states: [string, FaceState, string, string][] = [
    ['in range and level', { status: 'found', reading: found(face(60, 740)) }, '✓', 'Head 34.0 mm ✓ 32–36 mm'],
    ['too big', { status: 'found', reading: found(face(20, 860)) }, '!', 'Head 42.0 mm too big (32–36 mm)'],
    ['tilted', { status: 'found', reading: found(face(60, 740, 15)) }, '!', 'Head 34.0 mm ✓ 32–36 mm · eyes tilted 9°'],
    ['nobody', { status: 'none', reading: { width: 700, height: 900, faces: [] } }, '!', 'No face found'],
    ['still looking', { status: 'finding', reading: null }, '…', 'Looking for the face…'],
  ];
  test.each(states)('%s', (_, state, mark, words) => {
    expect(faceVerdict(state, image, slot)).toMatchObject({ mark, words });
  });

  test('nothing without a face finder, or without a valid sheet size', () => {
    expect(faceVerdict({ status: 'absent', reading: null }, image, slot)).toBeNull();
    // A face was found, but without a slot its pixels have no printed size.
    expect(faceVerdict({ status: 'found', reading: found(face(60, 740)) }, image, null)).toBeNull();
  });
});

test('beside a customer: a mark while looking, the verdict when the finder answers, the words on tap', async () => {
  const answer = deferred<FaceReading>();
  const find = jest.fn(() => answer.promise);
  testHost().modules.FaceFinder = { find, cancel: jest.fn(), release: jest.fn() };
  const photo = { uri: 'file:///customer.png', width: 700, height: 900 };
  render(<FaceMark photo={photo} n={2} slot={slot} />);
  expect(screen.getByRole('button', { name: faceMarkLabel(2, 'Looking for the face…') })).toBeTruthy();
  // Lets the lookup started by the mount effect reach find before it is checked.
  await act(async () => undefined);
  expect(find).toHaveBeenCalledWith(photo.uri, expect.stringMatching(/^face-\d+-\d+$/));
  await act(async () => answer.resolve(found(face(60, 740))));
  const mark = await screen.findByRole('button', { name: faceMarkLabel(2, 'Head 34.0 mm ✓ 32–36 mm') });
  // The words are already in the button's label, but are not drawn as text until the tap.
  expect(screen.queryByText('Head 34.0 mm ✓ 32–36 mm')).toBeNull();
  fireEvent.press(mark);
  expect(screen.getByText('Head 34.0 mm ✓ 32–36 mm')).toBeTruthy();
});
