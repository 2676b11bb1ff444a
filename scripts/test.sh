#!/usr/bin/env bash
# Every test: type check, unit/component/integration tests, the Android
# build checks that need no Android SDK, then the browser tests against a
# fresh web build in Debian's Chromium.
source "$(dirname "$0")/ensure.sh"
if ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM:-}" ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  fi
fi
npm run typecheck
npx jest --ci
bash scripts/android-check.sh
# The browser tests' build: the tools can be switched on for a test page.
MIROVANTA_TEST_BUILD=1 build_web
node e2e/run.mjs
