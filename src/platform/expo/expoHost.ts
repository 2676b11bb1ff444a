// The device host: thin adapters over Expo and React Native.
import { Skia } from '@shopify/react-native-skia';
import { File } from 'expo-file-system';
import * as FS from 'expo-file-system/legacy';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import * as Picker from 'expo-image-picker';
import { Alert, BackHandler, Image, Linking, Platform as RNPlatform } from 'react-native';
import type { Platform } from '../index';
import type { FileService } from '../files';
import type { ImagePicker, PickerOptions, PickerResult } from '../picker';
import type { SkiaApi } from '../drawing';
import { skiaPngEncoder } from '../png';

/**
 * Fails at once when either storage folder is absent, so the code that joins paths onto them can
 * rely on both being strings.
 */
function expoFiles(): FileService {
  const documentDirectory = FS.documentDirectory;
  const cacheDirectory = FS.cacheDirectory;
  if (!documentDirectory || !cacheDirectory) throw new Error('The app storage is not available.');
  const exists = async (uri: string) => (await FS.getInfoAsync(uri)).exists;
  return {
    documentDirectory,
    cacheDirectory,
    async info(uri) {
      const i = await FS.getInfoAsync(uri);
      // A missing path is an ordinary answer, not an error, and a folder reports size 0 whatever
      // it contains.
      if (!i.exists) return { exists: false, isDirectory: false, size: 0 };
      if (i.isDirectory) return { exists: true, isDirectory: true, size: 0 };
      // Expo gives the modification time in seconds and the app works in milliseconds: 1700000000
      // becomes 1700000000000.
      return { exists: true, isDirectory: false, size: i.size ?? 0, modified: i.modificationTime * 1000 };
    },
    // Creates missing parents too, and does not fail when the folder is already there.
    makeDirectory: (uri) => FS.makeDirectoryAsync(uri, { intermediates: true }),
    list: (uri) => FS.readDirectoryAsync(uri),
    async copy(from, to) {
      // An occupied target is an error here, so callers that mean to replace a file must delete it
      // first.
      if (await exists(to)) throw new Error('The copy target already exists.');
      await FS.copyAsync({ from, to });
    },
    async move(from, to) {
      // Within one storage area Android renames in place, all or nothing.
      if (await exists(to)) throw new Error('The move target already exists.');
      await FS.moveAsync({ from, to });
    },
    // Deleting something that is already gone succeeds, so cleanup can be repeated.
    delete: (uri) => FS.deleteAsync(uri, { idempotent: true }),
    readBytes: (uri) => new File(uri).bytes(),
    async writeBytes(uri, bytes) {
      new File(uri).write(bytes);
    },
    readText: (uri) => FS.readAsStringAsync(uri),
    writeText: (uri, text) => FS.writeAsStringAsync(uri, text),
    async digest(uri) {
      // Hashed natively, without the bytes crossing into the script thread.
      const md5 = new File(uri).md5;
      // The hash is null when the file cannot be read; without this check the digest would be the
      // text "md5:null", equal for all such files.
      if (!md5) throw new Error('The file could not be read.');
      // The prefix names the algorithm, which keeps digests of different kinds from comparing as
      // equal.
      return 'md5:' + md5;
    },
  };
}

/**
 * A selection limit of 0 or none is left out altogether, so the picker's own default applies.
 */
function pickerOptions(o: PickerOptions): Picker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    allowsEditing: o.allowsEditing,
    allowsMultipleSelection: o.allowsMultipleSelection,
    ...(o.selectionLimit ? { selectionLimit: o.selectionLimit } : {}),
    quality: o.quality,
    base64: o.base64,
    exif: o.exif,
    legacy: o.legacy,
  };
}

/**
 * Fields the picker leaves undefined become null, so callers have one form of "unknown" to test
 * for.
 */
function asResult(r: Picker.ImagePickerResult): PickerResult {
  if (r.canceled) return { canceled: true, assets: null };
  return {
    canceled: false,
    assets: r.assets.map((a) => ({ uri: a.uri, width: a.width, height: a.height, type: a.type ?? null, mimeType: a.mimeType ?? null, fileName: a.fileName ?? null })),
  };
}

function expoPicker(): ImagePicker {
  return {
    async getCameraPermission() {
      const p = await Picker.getCameraPermissionsAsync();
      return { granted: p.granted, canAskAgain: p.canAskAgain };
    },
    async requestCameraPermission() {
      const p = await Picker.requestCameraPermissionsAsync();
      return { granted: p.granted, canAskAgain: p.canAskAgain };
    },
    launchCamera: async (o) => asResult(await Picker.launchCameraAsync(pickerOptions(o))),
    launchGallery: async (o) => asResult(await Picker.launchImageLibraryAsync(pickerOptions(o))),
    // Android may destroy the app's activity while the camera or gallery is open; the result is
    // then collected here after the restart. The outcome is null for nothing pending, an error
    // recognised by its "code" field, or a normal result.
    async getPendingResult() {
      const r = await Picker.getPendingResultAsync();
      if (!r) return null;
      if ('code' in r) return { error: { code: r.code, message: r.message } };
      return asResult(r);
    },
  };
}

export function createExpoHost(modules: Platform['modules']): Platform {
  const files = expoFiles();
  // Carries no host decoders and no pixelsOf, so decodeToFit and decodeImageOn use Skia's own
  // decoding on the phone.
  const drawing: Platform['drawing'] = {
    Skia: Skia as unknown as SkiaApi,
    // Sizes such as 0 or 2.5 give null without reaching Skia, the same answer as when no surface
    // can be had.
    makeSurface: (w, h) => (Number.isInteger(w) && Number.isInteger(h) && w > 0 && h > 0 ? Skia.Surface.Make(w, h) : null),
  };
  return {
    files,
    // The picker copies each picked image here, the image service writes each result here.
    picker: { ...expoPicker(), copyFolder: files.cacheDirectory + 'ImagePicker/' },
    imageSize: {
      // Turns the two callbacks into one promise; a failure to read the image becomes a rejection.
      getSize: (uri) => new Promise((resolve, reject) => Image.getSize(uri, (width, height) => resolve({ width, height }), reject)),
    },
    manipulator: {
      async manipulate(uri, actions) {
        // PNG is lossless, so several edits in a row do not degrade the picture.
        const r = await manipulateAsync(uri, actions, { format: SaveFormat.PNG, compress: 1 });
        return { uri: r.uri, width: r.width, height: r.height };
      },
      outputFolder: files.cacheDirectory + 'ImageManipulator/',
    },
    drawing,
    png: skiaPngEncoder(drawing),
    dialogs: { alert: (title, message, buttons, options) => Alert.alert(title, message, buttons, options) },
    backButton: {
      // React Native asks the handlers in reverse order of registration, and one that returns true
      // stops the press there.
      addListener: (handler) => BackHandler.addEventListener('hardwareBackPress', handler),
    },
    appSettings: { open: () => Linking.openSettings() },
    device: { apiLevel: () => (RNPlatform.OS === 'android' ? Number(RNPlatform.Version) : 0) },
    dateFormat: {
      // An undefined locale means the device's own language and region settings.
      date: (ms) => new Date(ms).toLocaleDateString(undefined),
      time: (ms) => new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
    },
    imageView: { resolve: async (uri) => uri },
    modules,
  };
}
