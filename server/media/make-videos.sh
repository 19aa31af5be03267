#!/usr/bin/env bash
# Rebuilds the two short guide videos the service ships (needs ffmpeg and fonts-noto-cjk).
set -euo pipefail
cd "$(dirname "$0")"
FONT=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
for video in "wearing:佩戴指导:0x4646F9" "precautions:监测注意事项:0x4B4BD0"; do
  IFS=: read -r name title colour <<< "$video"
  ffmpeg -y -loglevel error -f lavfi -i "color=c=${colour}:s=320x180:d=4:r=15" \
    -f lavfi -i "sine=frequency=440:duration=4" \
    -vf "drawtext=fontfile=${FONT}:text='宁枕 ${title}':fontcolor=white:fontsize=26:x=(w-text_w)/2:y=60,drawtext=fontfile=${FONT}:text='%{eif\:t+1\:d} / 4':fontcolor=white:fontsize=18:x=(w-text_w)/2:y=110,drawbox=x='mod(t*80\,320)':y=150:w=40:h=8:color=white@0.8:t=fill" \
    -c:v libx264 -profile:v baseline -pix_fmt yuv420p -b:v 200k -c:a aac -b:a 32k \
    -movflags +faststart -shortest "${name}.mp4"
done
