#!/bin/sh
# Makes the demo community's pictures once (ImageMagick); the results are kept in the repository.
set -e
cd "$(dirname "$0")"
colors="#f6a6b2 #a6d8f6 #b8e0a0 #f9d38a #c9b3f2 #9fe3d6 #f7c59f #a3b8f0 #e8a1d8 #d6e89a #f2a98f #9cc9c3"
i=1
for c in $colors; do
  convert -size 96x96 "radial-gradient:white-$c" -fill "$c" -draw "circle 48 40 48 22" -draw "ellipse 48 96 30 26 180 360" -quality 80 "avatar_$i.jpg"
  convert -size 480x160 "gradient:$c-#ffffff" -fill "#ffffff80" -draw "circle 380 40 380 10" -draw "circle 90 130 90 100" -quality 78 "banner_$i.jpg"
  i=$((i+1))
done
n=1
for pair in "#ffd1dc-#6fa8dc" "#fce5cd-#e06666" "#d9ead3-#38761d" "#cfe2f3-#0b5394" "#fff2cc-#bf9000" "#d9d2e9-#674ea7" "#f4cccc-#990000" "#d0e0e3-#134f5c" "#ead1dc-#a64d79" "#fde9d9-#f6b26b" "#e2f0d9-#93c47d" "#dae8fc-#6d9eeb"; do
  convert -size 480x320 "gradient:$pair" -fill "#ffffff66" -draw "circle 340 110 340 40" -fill "#ffffff33" -draw "rectangle 0 250 480 320" -quality 76 "note_$n.jpg"
  n=$((n+1))
done
g=1
for pair in "#a4c2f4-#ffe599" "#b6d7a8-#ea9999" "#d5a6bd-#9fc5e8" "#f9cb9c-#b4a7d6"; do
  convert -size 240x160 "gradient:$pair" -fill "#ffffff99" -draw "circle 120 80 120 30" "note_gif_$g.gif"
  g=$((g+1))
done
