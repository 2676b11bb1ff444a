// Below Android 10 the image picker's camera asks for shared storage as well
// as the camera, and refuses to take a photo without both. A permission that
// is not in the manifest is always refused, so it is declared, for those
// versions only; from Android 10 on the app asks for nothing but the camera.
const { withAndroidManifest } = require('expo/config-plugins');

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_ASKING_SDK = '28';

module.exports = function withCameraStorageBelowAndroid10(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const others = (manifest['uses-permission'] ?? []).filter((p) => p.$?.['android:name'] !== STORAGE);
    manifest['uses-permission'] = [
      ...others,
      // The picker's own manifest declares it for every version; this one's limit wins.
      { $: { 'android:name': STORAGE, 'android:maxSdkVersion': LAST_ASKING_SDK, 'tools:replace': 'android:maxSdkVersion' } },
    ];
    return mod;
  });
};
