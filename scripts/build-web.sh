#!/usr/bin/env bash
# Builds the web app for the browser tests into dist/ (installing
# dependencies when missing): the tools can be switched on for a test page.
source "$(dirname "$0")/ensure.sh"
MIROVANTA_TEST_BUILD=1 build_web
