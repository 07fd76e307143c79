#!/usr/bin/env bash
# The workflow's prebuild of one platform (android or ios; further arguments go to expo prebuild).
# Pull requests from forks and from Dependabot get no secrets: without the navigation key the build
# takes a throwaway one, which the smoke day does without (it does not navigate). Such a build
# cannot guide, and neither build of the workflow ever goes to a hub's phone.
set -euo pipefail
cd "$(dirname "$0")/../.."
platform="$1"
shift
if [ -z "${ORVALIS_NAVIGATION_API_KEY:-}" ]; then
  echo "::notice::No navigation key (a pull request from a fork or Dependabot): this $platform build carries a throwaway key and cannot guide."
  export ORVALIS_NAVIGATION_API_KEY=throwaway-key-for-the-smoke-build
fi
npx expo prebuild --platform "$platform" "$@"
