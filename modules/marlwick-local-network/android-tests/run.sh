#!/usr/bin/env bash
# Compiles the module's plain-Java code (the files without an Android import) with its tests on
# the JDK and runs each test class. The Kotlin glue needs the Android SDK and is checked by a
# device build (see the README).
set -euo pipefail
here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
src="$here/../android/src/main/java"
out="$(mktemp -d)"
trap 'rm -rf "$out"' EXIT
plain=()
while IFS= read -r file; do
  if ! grep -q '^import android\.' "$file"; then plain+=("$file"); fi
done < <(find "$src" -name '*.java' | sort)
javac -Xlint:all -Werror --release 11 -d "$out" "${plain[@]}" "$here"/*.java
status=0
for test in "$here"/*Test.java; do
  name="$(basename "$test" .java)"
  echo "== $name"
  java -cp "$out" "$name" || status=1
done
exit $status
