#!/usr/bin/env bash
# Builds the web app into dist/ (installing dependencies when missing).
source "$(dirname "$0")/ensure.sh"
build_web
