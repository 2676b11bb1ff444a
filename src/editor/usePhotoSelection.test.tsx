/*
 * Mounts the hook with a leftover picker result waiting and follows it through recovery, discard
 * and unmount.
 */
import { act, renderHook } from '@testing-library/react-native';
import { testHost } from '../../test/setupHost';
import { usePhotoSelection } from './photoSelection';

test('the hook recovers a pending result when the screen first shows and stops listening when it goes away', async () => {
  testHost().imageSize = { getSize: async () => ({ width: 40, height: 30 }) };
  testHost().picker.pending = { canceled: false, assets: [{ uri: 'content://media/left-over' }] };
  const { result, unmount } = renderHook(() => usePhotoSelection());
  // Busy is already true in the store's initial state, before the recovery effect has read
  // anything.
  expect(result.current.busy).toBe(true);
  await act(async () => {
    // The recovery reads the picked file's header first: wait for it to end.
    for (let i = 0; i < 1000 && result.current.busy; i += 1) await new Promise((r) => setTimeout(r, 5));
  });
  expect(result.current).toMatchObject({ busy: false, photo: { uri: 'content://media/left-over', width: 40, height: 30 } });
  // Discard does nothing while a selection is in progress, so it must come after the wait above.
  act(() => result.current.discard());
  expect(result.current.photo).toBeNull();
  unmount();
  expect(testHost().picker.calls.filter((c) => c.op === 'getPendingResult')).toHaveLength(1);
});
