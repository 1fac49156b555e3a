#!/usr/bin/env bash
# Compiles the module's plain-Java stream code with its tests on the JDK and runs them.
# The Kotlin glue needs the Android SDK and is checked by a device build (see the README).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
src="$here/../android/src/main/java"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
# The splitter lives in the module's package folder; it has no Android import.
splitter="$(find "$src" -name MultipartJpegSplitter.java -print -quit)"
javac -Xlint:all -Werror --release 11 -d "$out" "$splitter" "$here/MultipartJpegSplitterTest.java"
java -cp "$out" MultipartJpegSplitterTest
