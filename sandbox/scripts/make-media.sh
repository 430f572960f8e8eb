#!/bin/sh
# Regenerates the sample media in sandbox/media/ with ffmpeg and the DejaVu fonts (Debian's
# packages ffmpeg and fonts-dejavu-core are enough). The outputs are committed; run this only to
# change them: sh sandbox/scripts/make-media.sh [output folder]
# The pictures read like a children's church lesson; file names, formats, sizes and durations
# stay as tests and fixtures expect them.
set -eu

out="${1:-$(cd "$(dirname "$0")/../media" && pwd)}"
fonts=/usr/share/fonts/truetype/dejavu
bold="$fonts/DejaVuSans-Bold.ttf"
sans="$fonts/DejaVuSans.ttf"
serif="$fonts/DejaVuSerif-Italic.ttf"
ff="ffmpeg -hide_banner -loglevel error -y"

if [ ! -f "$bold" ] || [ ! -f "$sans" ] || [ ! -f "$serif" ]; then
  echo "make-media: the DejaVu fonts are missing (apt-get install fonts-dejavu-core)" >&2
  exit 1
fi

texts="$(mktemp -d)"
trap 'rm -rf "$texts"' EXIT

# One centred line of words: line <words> <font> <size> <y> [colour] [alpha]
# The words go through a file, so quotes, colons and commas need no escaping; a file's text
# still expands %{...}, which the counting clips use.
line() {
  # Each call runs in a command substitution of its own: a fresh file name, not a counter.
  file="$(mktemp "$texts/line.XXXXXX")"
  printf '%s' "$1" >"$file"
  printf "drawtext=fontfile=%s:textfile=%s:fontsize=%s:fontcolor=%s:alpha='%s':shadowcolor=black@0.45:shadowx=3:shadowy=3:x=(w-text_w)/2:y=%s" \
    "$2" "$file" "$3" "${5:-white}" "${6:-1}" "$4"
}

# A thin cross above the title, and a soft band behind the words at the foot of a slide.
cross() { # cross <centre y> <height>
  printf "drawbox=x=iw/2-%s:y=%s:w=%s:h=%s:color=white@0.85:t=fill,drawbox=x=iw/2-%s:y=%s:w=%s:h=%s:color=white@0.85:t=fill" \
    "$(($2 / 14))" "$(($1 - $2 / 2))" "$(($2 / 7))" "$2" \
    "$(($2 * 3 / 10))" "$(($1 - $2 / 4))" "$(($2 * 3 / 5))" "$(($2 / 7))"
}
band() { # band <y> <height>
  printf "drawbox=x=0:y=%s:w=iw:h=%s:color=black@0.25:t=fill" "$1" "$2"
}

# A still from a two-colour diagonal gradient, or one colour when c1 is "flat" (a gradient
# makes a PNG three times larger): still <c0> <c1> <WxH> <filters> <file> [quality]
still() {
  w="${3%x*}"
  h="${3#*x}"
  source="gradients=s=$3:c0=$1:c1=$2:x0=0:y0=0:x1=$w:y1=$h:speed=0.00001"
  [ "$2" = flat ] && source="color=c=$1:s=$3"
  # shellcheck disable=SC2086
  $ff -f lavfi -i "$source" -frames:v 1 -vf "$4,format=rgb24" ${6:-} "$5"
}

# Settings every H.264 file shares: plays in old TV engines, seeks fast, metadata up front.
h264="-c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -movflags +faststart -an"

mkdir -p "$out/hls"

# Slides: 1280x720, 1-5 and 9 JPEG, 6-8 PNG.
jpeg="-q:v 9"
still 0x1f3f7a 0x0b1a36 1280x720 \
  "$(cross 150 110),$(line 'LESSON 1' "$sans" 40 250 0xffd54f),$(line 'The Good Shepherd' "$bold" 96 310),$(band 560 90),$(line 'Psalm 23' "$serif" 48 578)" \
  "$out/slide-1.jpg" "$jpeg"
still 0x2e5d34 0x0f2a14 1280x720 \
  "$(line 'MEMORY VERSE' "$sans" 40 150 0xc5e1a5),$(line 'The Lord is my shepherd;' "$serif" 72 270),$(line 'I shall not want.' "$serif" 72 370),$(band 540 90),$(line 'Psalm 23:1' "$bold" 46 560)" \
  "$out/slide-2.jpg" "$jpeg"
still 0x8e2430 0x3a0a12 1280x720 \
  "$(line "LET'S SING" "$sans" 40 150 0xffcc80),$(line 'This little light of mine,' "$serif" 70 270),$(line "I'm gonna let it shine." "$serif" 70 370),$(band 540 90),$(line 'Traditional spiritual' "$sans" 40 564)" \
  "$out/slide-3.jpg" "$jpeg"
still 0x4a2c6e 0x1c0f2e 1280x720 \
  "$(cross 140 100),$(line 'Welcome to' "$sans" 56 250),$(line 'Sunday School' "$bold" 104 320),$(band 540 90),$(line 'Find a seat - we begin at 9:30' "$sans" 42 562)" \
  "$out/slide-4.jpg" "$jpeg"
still 0xb35c12 0x4a2205 1280x720 \
  "$(line 'TALK ABOUT IT' "$sans" 40 170 0xffe0b2),$(line 'Who is someone you' "$bold" 76 280),$(line 'can help this week?' "$bold" 76 380),$(band 560 80),$(line 'Share with the person next to you' "$sans" 38 580)" \
  "$out/slide-5.jpg" "$jpeg"
still 0x00545c flat 1280x720 \
  "$(cross 150 110),$(line "Let's Pray" "$bold" 96 260),$(line 'Thank you, God, for this day' "$serif" 56 410),$(line 'and for the friends around us.' "$serif" 56 480)" \
  "$out/slide-6.png"
still 0x4e342e flat 1280x720 \
  "$(line 'MEMORY VERSE' "$sans" 40 150 0xffcc80),$(line 'Be ye kind one to another,' "$serif" 66 270),$(line 'tenderhearted.' "$serif" 66 360),$(band 540 90),$(line 'Ephesians 4:32' "$bold" 46 560)" \
  "$out/slide-7.png"
still 0x263238 flat 1280x720 \
  "$(line 'OFFERING' "$bold" 88 210),$(line 'God loveth a cheerful giver.' "$serif" 60 360),$(band 540 90),$(line '2 Corinthians 9:7' "$sans" 44 562)" \
  "$out/slide-8.png"
# A name that needs escaping in a URL.
still 0x0d47a1 0x3e2723 1280x720 \
  "$(line 'LESSON 2' "$sans" 40 200 0xffd54f),$(line 'Noah Builds the Ark' "$bold" 92 260),$(line 'God keeps his promises' "$serif" 52 400),$(band 560 90),$(line 'Genesis 6-9' "$sans" 46 580)" \
  "$out/slide 9.jpg" "$jpeg"

# Thumbnails: 320x180, a lesson title each.
still 0x1f3f7a 0x0b1a36 320x180 \
  "$(line 'LESSON 1' "$sans" 14 40 0xffd54f),$(line 'The Good' "$bold" 34 66),$(line 'Shepherd' "$bold" 34 106)" \
  "$out/thumb-1.jpg" "$jpeg"
still 0x0d47a1 0x3e2723 320x180 \
  "$(line 'LESSON 2' "$sans" 14 40 0xffd54f),$(line 'Noah Builds' "$bold" 32 66),$(line 'the Ark' "$bold" 32 106)" \
  "$out/thumb-2.jpg" "$jpeg"
still 0x8e2430 0x3a0a12 320x180 \
  "$(line 'WORSHIP' "$sans" 14 40 0xffcc80),$(line 'Songs of' "$bold" 34 66),$(line 'Praise' "$bold" 34 106)" \
  "$out/thumb-3.jpg" "$jpeg"
still 0x2e5d34 0x0f2a14 320x180 \
  "$(line 'LESSON 3' "$sans" 14 40 0xc5e1a5),$(line 'David and' "$bold" 34 66),$(line 'Goliath' "$bold" 34 106)" \
  "$out/thumb-4.jpg" "$jpeg"

# Moving pictures: a slowly turning gradient with words that fade in. Such a picture compresses
# far below its bit rate; clip-a is padded to a constant rate, as tests read 40 KB of it.
moving() { # moving <c0> <c1> <seconds> <fps> <speed> <filters>
  printf "gradients=s=320x180:r=%s:d=%s:c0=%s:c1=%s:speed=%s" "$4" "$3" "$1" "$2" "$5"
}
fade_in="min(1\,t/1.2)"

# 60 s at 5 fps counting down to the service, one keyframe a second for exact seeks.
$ff -f lavfi -i "$(moving 0x1f3f7a 0x4a2c6e 60 5 0.02)" \
  -vf "$(line 'Our service begins in' "$sans" 20 44),$(line '%{eif:60-t:d} s' "$bold" 52 80)" \
  $h264 -g 5 -b:v 24k -maxrate 32k -bufsize 64k "$out/long-60s.mp4"

$ff -f lavfi -i "$(moving 0x1f3f7a 0x0b1a36 5 10 0.08)" \
  -vf "$(line 'Story Time' "$sans" 18 40 0xffd54f "$fade_in"),$(line 'The Good Shepherd' "$bold" 26 78 white "$fade_in"),$(line 'Luke 15:3-7' "$serif" 18 126 white "$fade_in")" \
  $h264 -g 10 -b:v 72k -minrate 72k -maxrate 72k -bufsize 72k -x264-params nal-hrd=cbr \
  "$out/clip-a.mp4"
$ff -f lavfi -i "$(moving 0x2e5d34 0x0f2a14 3 10 0.1)" \
  -vf "$(line 'The Lord is my shepherd' "$serif" 22 64 white "$fade_in"),$(line 'Psalm 23:1' "$bold" 20 110 0xc5e1a5 "$fade_in")" \
  $h264 -g 10 -b:v 48k "$out/clip-b.mp4"
$ff -f lavfi -i "$(moving 0x0d47a1 0x3e2723 6 10 0.06)" \
  -vf "$(line 'Noah Builds the Ark' "$bold" 26 60 white "$fade_in"),$(line 'Two by two they came' "$serif" 18 108 white "min(1\,max(0\,(t-2)/1.2))")" \
  $h264 -g 10 -b:v 48k "$out/clip-c.mp4"
$ff -f lavfi -i "$(moving 0x8e2430 0x3a0a12 4 10 0.08)" \
  -vf "$(line 'Songs of Praise' "$bold" 28 60 white "$fade_in"),$(line 'This little light of mine' "$serif" 17 106 white "$fade_in")" \
  -c:v libvpx-vp9 -pix_fmt yuv420p -b:v 60k -deadline good -cpu-used 4 -row-mt 1 -an "$out/clip-vp9.webm"
$ff -f lavfi -i "$(moving 0x006d77 0x01292d 4 10 0.08)" \
  -vf "$(line "Let's Pray" "$bold" 30 60 white "$fade_in"),$(line 'Thank you, God' "$serif" 18 108 white "$fade_in")" \
  -c:v libvpx -pix_fmt yuv420p -b:v 60k -an "$out/clip-vp8.webm"

cp "$out/clip-b.mp4" "$out/clip-b-upper.MP4"

# Loop: the hue turns a full circle in 2 s, so the last frame runs smoothly into the first.
$ff -f lavfi -i "color=c=0xc62828:s=320x180:r=10:d=2" \
  -vf "hue=h=t*180,$(line 'Welcome' "$bold" 44 50),$(line 'We are glad you are here' "$sans" 16 112)" \
  $h264 -g 20 -b:v 24k "$out/loop.mp4"

# HLS: a 6 s song in three 2 s MPEG-TS segments, its line changing with each segment.
rm -f "$out"/hls/clip*
$ff -f lavfi -i "$(moving 0x4a2c6e 0x1c0f2e 6 10 0.05)" \
  -vf "$(line 'This little light of mine' "$serif" 18 54 white 'lt(t\,2)'),$(line "I'm gonna let it shine" "$serif" 18 54 white 'between(t\,2\,3.999)'),$(line 'Let it shine, let it shine' "$serif" 18 54 white 'gte(t\,4)'),$(line '%{eif:t+1:d} of 6' "$sans" 14 130 0xd1c4e9)" \
  -c:v libx264 -profile:v main -level 3.0 -pix_fmt yuv420p -an -g 20 -keyint_min 20 \
  -sc_threshold 0 -b:v 48k -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/clip%d.ts" "$out/hls/clip.m3u8"

ls -l "$out" "$out/hls"
