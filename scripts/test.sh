#!/usr/bin/env bash
# `npm test`: install what is missing, then run the unit tests and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || missing+=(chromium)
command -v sx >/dev/null 2>&1 || missing+=(lrzsz)
command -v socat >/dev/null 2>&1 || missing+=(socat)
command -v pdftoppm >/dev/null 2>&1 || missing+=(poppler-utils)
if ! command -v pg_ctl >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/pg_ctl >/dev/null 2>&1; then
  missing+=(postgresql)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Please install these Debian packages first: ${missing[*]} (apt-get install ${missing[*]})" >&2
    for p in "${missing[@]}"; do [ "$p" = postgresql ] || [ "$p" = poppler-utils ] || [ "$p" = socat ] || exit 1; done
  fi
fi

node -e "import('./scripts/setup.mjs').then((m) => m.ensureInstalled())"
npx tsc --noEmit -p .
npx biome check .
npx vitest run
npx playwright test
