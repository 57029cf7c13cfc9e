#!/usr/bin/env bash
# Regenerates the app's pictures in assets/images/ from the SVG sources in this folder.
#
# Each SVG is drawn at the exact pixel size of its output (width/height in the SVG), so
# no scaling happens here. Lettering in splash_title.svg is stored as outlines, so no
# fonts are needed.
#
# Needs: rsvg-convert (Debian: librsvg2-bin) and ImageMagick `convert` (for the JPG).
# Optional: pngquant and optipng shrink the PNGs; without them the files are just larger.
#
# Usage: assets/source/render.sh        (from anywhere)
set -euo pipefail

src="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$src/../images"
mkdir -p "$out"

have() { command -v "$1" >/dev/null 2>&1; }

# Lossless-looking palette reduction for the big, gradient-heavy pictures.
shrink() {
  local f="$1"
  if have pngquant; then
    pngquant --force --skip-if-larger --quality 85-100 --speed 1 --output "$f" -- "$f" || true
  fi
  if have optipng; then
    optipng -quiet -o5 -strip all "$f"
  fi
}

png() {
  local name="$1"
  rsvg-convert "$src/$name.svg" -o "$out/$name.png"
  shrink "$out/$name.png"
  echo "$out/$name.png"
}

for name in 15 splash_title logo wechat route_search_input_point route arrow-right \
            tanlu navi location location2 arrow_topleft; do
  png "$name"
done

# Splash bottom layer: opaque, so a JPG on the splash background colour.
tmp="$(mktemp --suffix=.png)"
trap 'rm -f "$tmp"' EXIT
rsvg-convert "$src/14.svg" -o "$tmp"
convert "$tmp" -background '#001A3B' -flatten -strip -sampling-factor 4:2:0 -quality 86 -interlace Plane "$out/14.jpg"
echo "$out/14.jpg"
