#!/usr/bin/env bash
# Makes the demo's sample media in demo/media/: signage pictures (JPEG) and one
# short silent video (VP9 WebM), drawn from scratch with ImageMagick and ffmpeg
# so that every file is our own. The results are committed; run this again only
# to change them. A screen keeps the copy it downloaded under the same file name,
# so give a changed picture a new name (and update the displays) to see it there.
set -euo pipefail
cd "$(dirname "$0")"
out=media
mkdir -p "$out"

need() { command -v "$1" >/dev/null 2>&1 || { echo "make-media: $1 is missing (apt-get install $2)" >&2; exit 1; }; }
need convert imagemagick
need ffmpeg ffmpeg

font_file() {
  local path
  path=$(fc-match -f '%{file}' "$1" 2>/dev/null || true)
  [ -n "$path" ] && [ -f "$path" ] && { echo "$path"; return; }
  echo "make-media: no font matches '$1' (apt-get install fonts-dejavu-core)" >&2
  exit 1
}
BOLD=$(font_file 'DejaVu Sans:bold')
REGULAR=$(font_file 'DejaVu Sans')

# poster FILE WIDTH HEIGHT FROM TO HEADLINE HEADLINE_PT SUBLINE SUBLINE_PT
# A diagonal gradient field, two soft discs for depth and two lines of text.
poster() {
  local file=$1 w=$2 h=$3 from=$4 to=$5 head=$6 head_pt=$7 sub=$8 sub_pt=$9
  local r1=$((h * 2 / 5)) r2=$((h / 4))
  convert -size "${w}x${h}" -define gradient:angle=135 "gradient:${from}-${to}" \
    -fill 'rgba(255,255,255,0.10)' -draw "circle $((w * 4 / 5)),$((h / 5)) $((w * 4 / 5 + r1)),$((h / 5))" \
    -fill 'rgba(0,0,0,0.12)' -draw "circle $((w / 8)),$((h * 9 / 10)) $((w / 8 + r2)),$((h * 9 / 10))" \
    -attenuate 0.35 +noise Uniform \
    -gravity center \
    -font "$BOLD" -pointsize "$head_pt" -fill white -stroke 'rgba(0,0,0,0.25)' -strokewidth 2 \
    -annotate "+0-$((h / 12))" "$head" \
    -stroke none -font "$REGULAR" -pointsize "$sub_pt" -fill 'rgba(255,255,255,0.92)' \
    -annotate "+0+$((h / 6))" "$sub" \
    -strip -sampling-factor 4:2:0 -interlace JPEG -quality 88 "$out/$file"
}

# Landscape display, main zone (16:9).
poster coffee.jpg 1280 720 '#6f4e37' '#2b1a10' 'Fresh coffee' 120 'Roasted this morning, from 2.20' 46
poster opening-hours.jpg 1280 720 '#1e3a8a' '#0f172a' 'Open 7am–9pm' 120 'Every day, holidays included' 46
poster daily-offer.jpg 1280 720 '#b45309' '#7c2d12' "Today's special" 110 'Lentil soup & fresh bread · 6.50' 46

# Landscape display, side zone (tall and narrow).
poster new-arrivals.jpg 480 810 '#0f766e' '#064e3b' 'New in' 100 'fresh arrivals every Monday' 30
poster sale.jpg 480 810 '#be123c' '#4c0519' '−20%' 120 'on all winter coats' 36
poster free-wifi.jpg 480 810 '#4338ca' '#1e1b4b' 'Free Wi-Fi' 76 'ask at the counter' 36

# Vertical display: a banner on top and tall pictures below.
poster welcome-banner.jpg 1080 360 '#15803d' '#052e16' 'Riverside Market' 92 'Welcome · Bienvenidos · Willkommen' 38
poster fresh-fruit.jpg 900 1000 '#ea580c' '#9a3412' 'Fresh fruit' 120 'picked this week, 3 for 2' 48
poster lunch-menu.jpg 900 1000 '#0369a1' '#082f49' 'Lunch 12–3' 130 'soup · salad · sandwich' 48
poster bakery.jpg 900 1000 '#a16207' '#422006' 'Bakery' 140 'warm bread from 8am' 50

# A 5-second silent clip: a slowly turning gradient, a sweeping band and a headline that slides in.
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i 'gradients=s=960x540:r=25:d=5:c0=0x166534:c1=0x052e16:x0=0:y0=0:x1=960:y1=540:speed=0.03' \
  -vf "drawbox=x='mod(t*330,1260)-300':y=0:w=180:h=540:color=0x22c55e@0.30:t=fill,\
drawtext=fontfile=${BOLD}:text='Happy hour':fontsize=108:fontcolor=white:\
x='if(lt(t,1),(w-tw)/2-(1-t)*w,(w-tw)/2)':y=(h-th)/2-60,\
drawtext=fontfile=${REGULAR}:text='5–7 pm · two for one':fontsize=54:fontcolor=0xdcfce7:\
x=(w-tw)/2:y=(h-th)/2+75:alpha='min(1,max(0,t-1))'" \
  -an -c:v libvpx-vp9 -b:v 600k -deadline good -cpu-used 2 -row-mt 1 -pix_fmt yuv420p \
  -metadata title='Happy hour' "$out/happy-hour.webm"

ls -l "$out"
