#!/bin/sh
# The steps of the container image, run by the Dockerfile and, outside a container, by the test
# e2e/container.e2e.ts, so that the two cannot drift apart. Run from the app's folder.
#   install  every dependency, as the lock file has them (the build needs the development ones)
#   build    the app into dist/
#   prune    drop the development dependencies: what is left is what the server runs with
#   start    the server (in the foreground, taking the stop signal itself)
#   health   exit 0 when GET /health answers code "0"
set -eu
case "${1:-}" in
  install) npm ci --no-audit --no-fund ;;
  build) npx vite build ;;
  prune) npm prune --omit=dev --no-audit --no-fund ;;
  start) exec node --import tsx server/main.ts ;;
  health)
    exec node -e '
      fetch(`http://127.0.0.1:${process.env.PORT || 8080}/health`, { signal: AbortSignal.timeout(4000) })
        .then((r) => r.json())
        .then((b) => process.exit(b.code === "0" ? 0 : 1), () => process.exit(1));
    '
    ;;
  *)
    echo "usage: $0 install|build|prune|start|health" >&2
    exit 2
    ;;
esac
