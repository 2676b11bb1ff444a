// Reads what scripts/android-check.sh generated: the exported Hermes bundle
// with its assets, and the native project prebuild made from app.json.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

const dir = process.env.MIROVANTA_ANDROID_CHECK;
if (!dir) throw new Error('Run through scripts/android-check.sh, which makes the files read here.');
const read = (...parts) => readFileSync(path.join(dir, ...parts), 'utf8');
const android = (...parts) => read('tree', 'android', ...parts);

test('the bundle is Hermes bytecode and carries the person model and the strip font', () => {
  const bundles = readdirSync(path.join(dir, 'export', '_expo', 'static', 'js', 'android'));
  const hbc = bundles.find((f) => f.endsWith('.hbc'));
  assert.ok(hbc, 'no Hermes bundle in ' + bundles.join(', '));
  // Hermes bytecode files begin with this magic number.
  const head = readFileSync(path.join(dir, 'export', '_expo', 'static', 'js', 'android', hbc)).subarray(0, 8);
  assert.equal(head.readBigUInt64LE(0), 0x1f1903c103bc1fc6n);
  const assets = JSON.parse(read('export', 'metadata.json')).fileMetadata.android.assets.map((a) => a.ext);
  assert.ok(assets.includes('tflite'), 'assets: ' + assets.join(', '));
  assert.ok(assets.includes('ttf'), 'assets: ' + assets.join(', '));
});

test('the bundle holds the TensorFlow Lite networks and no TensorFlow.js: the phone never runs it', () => {
  const folder = path.join(dir, 'export', '_expo', 'static', 'js', 'android');
  const map = readdirSync(folder).find((f) => f.endsWith('.hbc.map'));
  assert.ok(map, 'no source map beside the bundle');
  const { sources } = JSON.parse(readFileSync(path.join(folder, map), 'utf8'));
  for (const file of ['/modules/offline-person/tfliteNetwork.ts', '/modules/face-finder/tfliteNetworks.ts']) {
    assert.ok(sources.includes(file), file + ' is not in the bundle');
  }
  assert.deepEqual(sources.filter((s) => s.includes('@tensorflow/')), []);
});

test('the manifest asks for the camera (with shared storage where the camera needs it), allows plain HTTP to the shop PC, backs nothing up to the cloud and offers the GPU library to the network runtime', () => {
  const manifest = android('app', 'src', 'main', 'AndroidManifest.xml');
  assert.match(manifest, /<uses-permission android:name="android\.permission\.CAMERA"\/>/);
  assert.match(manifest, /<uses-permission android:name="android\.permission\.INTERNET"\/>/);
  assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="true"/);
  // Customers' photos in saved jobs stay on the phone: no cloud backup of the app's storage.
  assert.match(manifest, /<application [^>]*android:allowBackup="false"/);
  assert.match(manifest, /<uses-native-library android:name="libOpenCL\.so" android:required="false"\/>/);
  // Nothing records sound or draws over other apps.
  for (const name of ['RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW']) {
    assert.match(manifest, new RegExp(`<uses-permission android:name="android\\.permission\\.${name}" tools:node="remove"/>`), name);
  }
  // The image picker's camera takes no photo below Android 10 without shared storage; later versions never get it.
  const storage = manifest.match(/<uses-permission android:name="android\.permission\.WRITE_EXTERNAL_STORAGE"[^>]*>/g);
  assert.deepEqual(storage, ['<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>']);
});

test('the build is Hermes on the new architecture, with the app id from app.json', () => {
  const props = android('gradle.properties');
  assert.match(props, /^newArchEnabled=true$/m);
  assert.match(props, /^hermesEnabled=true$/m);
  assert.match(android('app', 'build.gradle'), /applicationId 'com\.mirovanta\.app'/);
});

test('autolinking builds in every native library the device modules call', () => {
  const expo = JSON.parse(read('expo-modules.json')).modules.map((m) => m.packageName);
  for (const name of ['expo-camera', 'expo-print', 'expo-sharing', 'expo-file-system', 'expo-asset', 'expo-image-picker', 'expo-image-manipulator', 'mirovanta-durable-files']) {
    assert.ok(expo.includes(name), name + ' is not linked: ' + expo.join(', '));
  }
  const rn = JSON.parse(read('rn-config.json')).dependencies;
  for (const name of ['react-native-fast-tflite', '@shopify/react-native-skia']) {
    assert.ok(rn[name]?.platforms?.android, name + ' is not linked');
  }
  assert.ok(!existsSync(path.join(dir, 'tree', 'android', 'app', 'src', 'main', 'assets', 'index.android.bundle')), 'prebuild must not bundle');
});
