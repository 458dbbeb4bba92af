#!/usr/bin/env bash
# Makes one release folder of the server from this checkout's build, for the
# layout of server/README.md ("Releases, upgrades and rollbacks"):
#
#   npm ci && npm run build -w server                 # at the project root
#   bash server/scripts/make-release.sh /opt/goldreef/releases
#
# It makes <releases>/<version>-<commit>/ holding what the server runs from:
# the workspace's manifests and lockfile, server/dist/, server/deploy/ and
# server/README.md, with the server's production packages installed there
# (npm ci --omit=dev, without install scripts: none is needed), and prints the
# folder. The folder is assembled under a scratch name and renamed into place
# when complete; one of that name already there is refused. Options after
# the folder go to npm ci (--prefer-offline, --registry=…). DIST names
# another build folder than server/dist.

set -euo pipefail

if [ "$#" -lt 1 ]; then
  echo "usage: $0 <releases folder> [npm ci options…]" >&2
  exit 2
fi
releases=$1
shift
root=$(cd "$(dirname "$0")/../.." && pwd)
dist=${DIST:-$root/server/dist}

if [ ! -f "$dist/main.js" ] || [ ! -f "$dist/build_info.json" ]; then
  echo "make-release: no build in $dist; run npm ci && npm run build -w server first" >&2
  exit 1
fi
if [ ! -d "$releases" ]; then
  echo "make-release: $releases is not a folder (install -d it first)" >&2
  exit 1
fi
name=$(node -e '
  const [pkg, info] = process.argv.slice(1).map((f) => JSON.parse(require("fs").readFileSync(f, "utf8")));
  console.log(`${pkg.version}-${String(info.commit).slice(0, 12)}`);
' "$root/server/package.json" "$dist/build_info.json")
target="$releases/$name"
if [ -e "$target" ]; then
  echo "make-release: $target exists already; remove it or build another commit" >&2
  exit 1
fi

scratch="$releases/.$name.partial-$$"
trap 'rm -rf "$scratch"' EXIT
mkdir -p "$scratch/server"
cp "$root/package.json" "$root/package-lock.json" "$scratch/"
for workspace in app server e2e bench; do
  mkdir -p "$scratch/$workspace"
  cp "$root/$workspace/package.json" "$scratch/$workspace/"
done
cp -R "$dist" "$scratch/server/dist"
cp -R "$root/server/deploy" "$scratch/server/deploy"
cp "$root/server/README.md" "$scratch/server/README.md"
(cd "$scratch" && npm ci --omit=dev -w server --include-workspace-root=false \
  --ignore-scripts --no-audit --no-fund "$@" >&2)
chmod -R u=rwX,go=rX "$scratch"
mv -T "$scratch" "$target"
trap - EXIT
echo "$target"
