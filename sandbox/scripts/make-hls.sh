#!/bin/sh
# Regenerates the sample HLS streams in sandbox/media/hls/ with ffmpeg and the DejaVu fonts
# (Debian's ffmpeg and fonts-dejavu-core). The outputs are committed; run this only to change
# them: sh sandbox/scripts/make-hls.sh [output folder]
#   variants/540p.m3u8, variants/1080p.m3u8  fragmented MP4 (an init segment each), 6 s in 2 s segments
#   aes/aes.m3u8, aes/key.bin                MPEG-TS under AES-128, the key named by a relative URI
# The key is a sample key made for the sandbox; it protects nothing.
set -eu

out="${1:-$(cd "$(dirname "$0")/../media" && pwd)}/hls"
bold=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
ff="ffmpeg -hide_banner -loglevel error -y"
[ -f "$bold" ] || { echo "make-hls: the DejaVu fonts are missing (apt-get install fonts-dejavu-core)" >&2; exit 1; }

mkdir -p "$out/variants" "$out/aes"
rm -f "$out"/variants/* "$out"/aes/*

# A turning gradient with the variant's name and the second: each variant tells itself apart.
variant() { # variant <name> <WxH> <bitrate> <font size>
  $ff -f lavfi -i "gradients=s=$2:r=10:d=6:c0=0x1f3f7a:c1=0x8e2430:speed=0.05" \
    -vf "drawtext=fontfile=$bold:text='$1 %{eif\:t+1\:d} of 6':fontsize=$4:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
    -c:v libx264 -profile:v main -level 4.0 -pix_fmt yuv420p -an -g 20 -keyint_min 20 \
    -sc_threshold 0 -b:v "$3" -maxrate "$3" -bufsize "$3" \
    -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod -hls_segment_type fmp4 \
    -hls_fmp4_init_filename "$1-init.mp4" -hls_segment_filename "$out/variants/$1-%d.m4s" \
    "$out/variants/$1.m3u8"
}
variant 540p 960x540 40k 48
variant 1080p 1920x1080 80k 96

# AES-128: a fixed sample key and IV, so the committed files stay the same from run to run.
printf '\132\021\300\336\102\007\031\210\076\155\041\220\253\315\357\001' >"$out/aes/key.bin"
info="$(mktemp)"
trap 'rm -f "$info"' EXIT
printf 'key.bin\n%s\n00112233445566778899aabbccddeeff\n' "$out/aes/key.bin" >"$info"
$ff -f lavfi -i "gradients=s=320x180:r=10:d=6:c0=0x2e5d34:c1=0x0f2a14:speed=0.05" \
  -vf "drawtext=fontfile=$bold:text='Locked %{eif\:t+1\:d} of 6':fontsize=22:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -an -g 20 -keyint_min 20 \
  -sc_threshold 0 -b:v 40k -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_key_info_file "$info" -hls_segment_filename "$out/aes/aes%d.ts" "$out/aes/aes.m3u8"

ls -l "$out/variants" "$out/aes"
