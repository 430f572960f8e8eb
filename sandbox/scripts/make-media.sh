#!/bin/sh
# Regenerates the sample media in sandbox/media/ with ffmpeg (Debian's package is enough).
# The outputs are committed; run this only to change them: sh sandbox/scripts/make-media.sh
set -eu

out="$(cd "$(dirname "$0")/../media" && pwd)"
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff="ffmpeg -hide_banner -loglevel error -y"

# Big centred text where the font exists; without it the colours and patterns still tell items apart.
text() { # text <words> <size> [y-expression]
  if [ -f "$font" ]; then
    printf "drawtext=fontfile=%s:text='%s':fontsize=%s:fontcolor=white:borderw=4:bordercolor=black:x=(w-text_w)/2:y=%s" \
      "$font" "$1" "$2" "${3:-(h-text_h)/2}"
  else
    printf 'null'
  fi
}

# Settings every H.264 file shares: plays in old TV engines, seeks fast, metadata up front.
h264="-c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -movflags +faststart -an"

mkdir -p "$out/hls"

# Slides: 1280x720, one colour and number each; 1-5 JPEG, 6-8 PNG.
n=1
for colour in 0x1f4e9c 0x2e7d32 0xc62828 0x6a1b9a 0xef6c00 0x00838f 0x4e342e 0x37474f; do
  if [ "$n" -le 5 ]; then ext=jpg; quality="-q:v 6"; else ext=png; quality=""; fi
  $ff -f lavfi -i "color=c=$colour:s=1280x720" -frames:v 1 \
    -vf "$(text "$n" 360 '(h-text_h)/2-60'),$(text "Slide $n" 72 'h-200')" $quality "$out/slide-$n.$ext"
  n=$((n + 1))
done

# Names that need escaping in a URL, and an extension in capitals.
$ff -f lavfi -i "color=c=0x880e4f:s=1280x720" -frames:v 1 \
  -vf "$(text 9 360 '(h-text_h)/2-60'),$(text 'Slide 9' 72 'h-200')" -q:v 6 "$out/slide 9.jpg"

# Thumbnails: 320x180.
n=1
for colour in 0x283593 0x558b2f 0xad1457 0xf9a825; do
  $ff -f lavfi -i "color=c=$colour:s=320x180" -frames:v 1 \
    -vf "$(text "Thumb $n" 40)" -q:v 6 "$out/thumb-$n.jpg"
  n=$((n + 1))
done

# 60 s at 320x180 and 5 fps with the second shown on screen, one keyframe a second for exact seeks.
$ff -f lavfi -i "testsrc2=s=320x180:r=5:d=60" \
  -vf "$(text '%{eif\:t\:d} s' 56)" $h264 -g 5 -b:v 24k -maxrate 32k -bufsize 64k \
  "$out/long-60s.mp4"

# Short clips, H.264 and WebM.
$ff -f lavfi -i "testsrc2=s=320x180:r=10:d=5" -vf "$(text 'Clip A' 48)" $h264 -g 10 -b:v 48k \
  "$out/clip-a.mp4"
$ff -f lavfi -i "smptebars=s=320x180:r=10:d=3" -vf "$(text 'Clip B' 48)" $h264 -g 10 -b:v 48k \
  "$out/clip-b.mp4"
$ff -f lavfi -i "testsrc=s=320x180:r=10:d=6" -vf "$(text 'Clip C' 48)" $h264 -g 10 -b:v 48k \
  "$out/clip-c.mp4"
$ff -f lavfi -i "testsrc2=s=320x180:r=10:d=4" -vf "$(text 'WebM VP9' 40)" \
  -c:v libvpx-vp9 -b:v 60k -deadline good -cpu-used 4 -row-mt 1 -an "$out/clip-vp9.webm"
$ff -f lavfi -i "smptebars=s=320x180:r=10:d=4" -vf "$(text 'WebM VP8' 40)" \
  -c:v libvpx -b:v 60k -an "$out/clip-vp8.webm"

cp "$out/clip-b.mp4" "$out/clip-b-upper.MP4"

# Loop: the hue turns a full circle in 2 s, so the last frame runs smoothly into the first.
$ff -f lavfi -i "color=c=0xc62828:s=320x180:r=10:d=2" \
  -vf "hue=h=t*180,$(text 'Loop' 56)" $h264 -g 20 -b:v 24k "$out/loop.mp4"

# HLS: a 6 s stream in three 2 s MPEG-TS segments.
rm -f "$out"/hls/*
$ff -f lavfi -i "testsrc2=s=320x180:r=10:d=6" -vf "$(text 'HLS %{eif\:t\:d} s' 44)" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -an -g 20 -keyint_min 20 \
  -sc_threshold 0 -b:v 48k -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/clip%d.ts" "$out/hls/clip.m3u8"

ls -l "$out" "$out/hls"
