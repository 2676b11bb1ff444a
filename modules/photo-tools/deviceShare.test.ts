/*
 * Checks that the phone's share sheet is opened once per file, in order and with the right type,
 * and that a missing or failing sheet rejects with the app's own message. The sharing library is
 * replaced by a recorder, and its list shows what was really shared.
 */
import type { isAvailableAsync, shareAsync } from 'expo-sharing';
import { DEVICE_SHARE_MESSAGES, deviceShare } from './deviceShare';
import type { SharedFile } from './index';

const file = (name: string): SharedFile => ({ name, uri: 'file:///cache/mirovanta-tools/tools-1/' + name, read: async () => Uint8Array.of(1) });

function lib(available: boolean, fail?: string) {
  const shared: [string, Parameters<typeof shareAsync>[1]][] = [];
  const share: typeof shareAsync = async (url, options) => {
    // No location ends in a NUL character, so nothing fails unless a name is given.
    if (url.endsWith(fail ?? '\0')) throw new Error('activity failed');
    shared.push([url, options]);
  };
  const isAvailable: typeof isAvailableAsync = async () => available;
  return { shared, deps: { shareAsync: share, isAvailableAsync: isAvailable } };
}

test('each file opens the share sheet in turn with its type', async () => {
  const { shared, deps } = lib(true);
  await deviceShare(deps)([file('photo.jpg'), file('card.pdf')]);
  expect(shared).toEqual([
    ['file:///cache/mirovanta-tools/tools-1/photo.jpg', expect.objectContaining({ mimeType: 'image/jpeg', dialogTitle: 'photo.jpg' })],
    ['file:///cache/mirovanta-tools/tools-1/card.pdf', expect.objectContaining({ mimeType: 'application/pdf', dialogTitle: 'card.pdf' })],
  ]);
});

test.each([
  ['no share sheet', false, undefined, DEVICE_SHARE_MESSAGES.unavailable],
  ['a sheet that fails', true, 'photo.jpg', DEVICE_SHARE_MESSAGES.failed],
])('%s fails the share', async (_name, available, fail, message) => {
  const { shared, deps } = lib(available, fail);
  await expect(deviceShare(deps)([file('photo.jpg'), file('card.pdf')])).rejects.toThrow(message);
  // The failing file is the first, so the empty list also shows that the second was not tried
  // afterwards.
  expect(shared).toEqual([]);
});
