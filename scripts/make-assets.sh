#!/usr/bin/env bash
# Makes the two pictures that ship with the player, 1920 × 1080 each, with ImageMagick:
#   public/assets/problem.jpg      shown when the screen could not load its display
#   public/assets/fondonolva.jpeg  the background of the pairing view, under a black QR code
# Both are stretched to the screen, so the text sits well inside the picture. The pairing view
# centres a 330-pixel group (gap and QR code) on the screen; the hint at the bottom stays clear of
# it on any screen at least 420 pixels high.
# Usage: bash scripts/make-assets.sh   (needs `convert` and the DejaVu fonts: fonts-dejavu-core)
set -euo pipefail

cd "$(dirname "$0")/.."
out=public/assets
mkdir -p "$out"

font_dir=/usr/share/fonts/truetype/dejavu
sans="$font_dir/DejaVuSans.ttf"
bold="$font_dir/DejaVuSans-Bold.ttf"
for font in "$sans" "$bold"; do
  if [[ ! -f "$font" ]]; then
    echo "missing font $font: install fonts-dejavu-core" >&2
    exit 1
  fi
done

# Problem: a dark slate screen, a large amber warning sign and two lines of text.
convert -size 1920x1080 radial-gradient:'#2a3038'-'#15181d' \
  -stroke '#f2b33d' -strokewidth 22 -fill none -draw "stroke-linejoin round path 'M 960,270 L 1120,550 L 800,550 Z'" \
  -stroke none -fill '#f2b33d' -draw "roundrectangle 948,345 972,475 12,12" -draw "circle 960,515 960,530" \
  -font "$bold" -pointsize 66 -fill '#ffffff' -gravity north -annotate +0+660 'This screen could not load its content' \
  -font "$sans" -pointsize 40 -fill '#aab4c0' -gravity north -annotate +0+770 'Check the network connection. It will retry by itself.' \
  -strip -interlace none -sampling-factor 4:2:0 -quality 88 "$out/problem.jpg"

# Pairing background: a light, low-contrast gradient and a quiet hint near the bottom edge.
convert -size 1920x1080 radial-gradient:'#f7f9fb'-'#dde4ea' \
  -font "$sans" -pointsize 38 -fill '#6f7c88' -gravity south -annotate +0+62 'Scan the code to pair this screen' \
  -strip -interlace none -sampling-factor 4:2:0 -quality 90 "$out/fondonolva.jpeg"

ls -l "$out/problem.jpg" "$out/fondonolva.jpeg"
