# Shared set-up for the run and test commands: dependencies, and the web
# build's static files. Sourced, not run.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
build_web() {
  mkdir -p public
  cp node_modules/canvaskit-wasm/bin/full/canvaskit.wasm public/canvaskit.wasm
  # The person model's weights and the WASM backend that runs it.
  cp modules/offline-person/model/selfie.bin public/mirovanta-selfie.bin
  # The face finder's two networks.
  cp modules/face-finder/model/detector.bin public/mirovanta-face-detector.bin
  cp modules/face-finder/model/mesh.bin public/mirovanta-face-mesh.bin
  cp node_modules/@tensorflow/tfjs-backend-wasm/dist/*.wasm public/
  # The exam photo strip's font.
  cp node_modules/pdfjs-dist/standard_fonts/LiberationSans-Bold.ttf public/mirovanta-strip-font.ttf
  # The worker that does the full-size image work off the page's thread.
  node scripts/build-worker.mjs
  rm -rf dist
  # MIROVANTA_TEST_BUILD=1 makes the browser tests' build (see metro.config.js).
  MIROVANTA_TEST_BUILD="${MIROVANTA_TEST_BUILD:-}" EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist
}
