#!/bin/sh
# The sample church's slides, covers and two short videos in sandbox/media/quorvel/ (ffmpeg and
# the DejaVu fonts). Run from anywhere: sh sandbox/scripts/make-quorvel-media.sh
set -eu
out="$(cd "$(dirname "$0")/../media" && pwd)/quorvel"
mkdir -p "$out"
fonts=/usr/share/fonts/truetype/dejavu
sans="$fonts/DejaVuSans-Bold.ttf"
serif="$fonts/DejaVuSerif-Bold.ttf"
ff="ffmpeg -loglevel error -y"

# drawtext needs ":" and "'" escaped.
esc() { printf '%s' "$1" | sed "s/:/\\\\:/g; s/'/\\\\'/g"; }

# picture FILE WIDTH HEIGHT FROM TO TITLE_SIZE TITLE LINE FOOTER
picture() {
  t=$(esc "$7"); s=$(esc "$8"); f=$(esc "$9")
  $ff -f lavfi -i "gradients=s=$2x$3:c0=$4:c1=$5:x0=0:y0=0:x1=$2:y1=$3:d=1" -frames:v 1 \
    -vf "drawtext=fontfile=$serif:text='$t':fontcolor=white:fontsize=$6:x=(w-text_w)/2:y=(h-text_h)/2-h/12,drawtext=fontfile=$sans:text='$s':fontcolor=0xf3ecd8:fontsize=$(($6 * 5 / 9)):x=(w-text_w)/2:y=h/2+h/14,drawtext=fontfile=$sans:text='$f':fontcolor=0xffffff@0.7:fontsize=$(($6 * 3 / 8)):x=(w-text_w)/2:y=h-h/9" \
    -q:v 5 "$out/$1"
}

picture welcome.jpg 1280 720 0x1d3b5a 0x3d6b8f 76 'Welcome Home' 'Coffee and hymnals are in the foyer' 'Riverside Community Church'
picture announcements.jpg 1280 720 0x4a2d1a 0x8a5a32 68 'This Week at Riverside' 'Potluck Wednesday 6 pm - Youth Night Friday 7 pm' 'riversidecommunity.church/events'
picture lyrics-amazing-grace.jpg 1280 720 0x22313f 0x44586b 76 'Amazing Grace' 'How sweet the sound that saved a wretch like me' 'Verse 1'
picture offering.jpg 1280 720 0x2d4a2b 0x5b7f45 72 'Tithes and Offerings' 'Give online or in the box at the back' 'Riverside Community Church'
picture benediction.jpg 1280 720 0x3b1f4a 0x6a4480 76 'Go in Peace' 'The Lord bless you and keep you' 'Numbers 6:24'
picture sheep-verse.jpg 1280 720 0x1d4a4a 0x3f8080 76 'Luke 15:7' 'There will be more rejoicing in heaven' 'Memory verse'
picture sheep-colouring.jpg 1280 720 0x6b5a2a 0xb09a52 72 'Colour the Sheep' 'Crayons are in the blue box' 'Kids Church activity'
picture worship-cover.jpg 640 360 0x1d3b5a 0x3d6b8f 48 'Riverside' 'Sunday Worship' ''
picture kids-cover.jpg 640 360 0xa0522d 0xe8a24a 48 'Riverside Kids' "Children's Ministry" ''
picture sheep-cover.jpg 640 360 0x5a4a1d 0xa08a42 52 'The Lost Sheep' 'Luke 15' ''

# video FILE SECONDS COLOUR TITLE LINE
video() {
  $ff -f lavfi -i "color=c=$3:s=640x360:d=$2:r=15" \
    -vf "drawtext=fontfile=$serif:text='$4':fontcolor=white:fontsize=44:x=(w-text_w)/2:y=(h-text_h)/2-30,drawtext=fontfile=$sans:text='$5':fontcolor=0xf3ecd8:fontsize=24:x=(w-text_w)/2:y=(h/2)+30" \
    -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -movflags +faststart -an "$out/$1"
}

video countdown.mp4 6 0x1d3b5a 'Welcome to Worship' 'Service begins in %{eif\:6-t\:d} s'
video sheep-story.mp4 5 0x5a4a1d 'The Lost Sheep' 'A story Jesus told'
# The short plan for a television that loops it (the loop bench, the engine journey).
video countdown-short.mp4 2 0x1d3b5a 'Welcome to Worship' 'Service begins in %{eif\:2-t\:d} s'
video sheep-story-short.mp4 2 0x5a4a1d 'The Lost Sheep' 'A story Jesus told'

ls -l "$out"
