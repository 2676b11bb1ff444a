#!/usr/bin/env bash
# What can be checked of the Android build without the Android SDK: Metro
# resolves every device import and Hermes compiles the bundle (its source
# map names the modules it holds); prebuild
# generates the native project from app.json and the config plugins; then a
# test reads the generated manifest, properties and the native modules
# autolinking would build in. Runs offline, in a temporary copy of the tree.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$(mktemp -d "${TMPDIR:-/tmp}/mirovanta-android.XXXXXX")"
trap 'rm -rf "$out"' EXIT
export EXPO_OFFLINE=1 CI=1

cd "$root"
npx expo export --platform android --source-maps --output-dir "$out/export" > "$out/export.log" 2>&1 || { cat "$out/export.log"; exit 1; }

mkdir "$out/tree"
git ls-files -z --cached --others --exclude-standard | tar --null -T - -cf - | tar -xf - -C "$out/tree"
ln -s "$root/node_modules" "$out/tree/node_modules"
cd "$out/tree"
npx expo prebuild --platform android --no-install > "$out/prebuild.log" 2>&1 || { cat "$out/prebuild.log"; exit 1; }
npx expo-modules-autolinking resolve --platform android --json > "$out/expo-modules.json"
npx expo-modules-autolinking react-native-config --platform android --json > "$out/rn-config.json"

cd "$root"
MIROVANTA_ANDROID_CHECK="$out" node --test test/android/
