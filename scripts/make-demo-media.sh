#!/bin/sh
# Regenerates the demo service's media under src/demo/media: a 10-second test pattern with a running
# timecode and a tone, as HLS variants (2-second MPEG-TS segments at 360p, 720p and 1080p with distinct
# bitrates), two audio-only renditions, WebVTT subtitles in Spanish and English cut like the video, an fMP4
# variant with its initialisation file, and one progressive MP4.
# The demo loops these segments to any length, so they stay small. MPEG-TS segments are named .m2ts so
# that nothing mistakes them for TypeScript sources.
# With the argument "subtitles" only the subtitles are written again, leaving the video files as they are.
set -eu

cd "$(dirname "$0")/.."
OUT=src/demo/media
SECONDS_LONG=10
SEGMENT=2
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
FF="ffmpeg -hide_banner -loglevel error -y"

# One WebVTT file per 2-second video segment, one cue in each. Cue times are media times: the map ties
# local 0 to the MPEG-TS clock at which ffmpeg starts every segment run (1.4 s), as packagers do.
subtitles() {
  for lang in "es:Subtítulo en español" "en:English subtitle"; do
    name=${lang%%:*}
    text=${lang#*:}
    dir="$OUT/subs/$name"
    rm -rf "$dir"
    mkdir -p "$dir"
    {
      printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:%d\n#EXT-X-MEDIA-SEQUENCE:0\n' $SEGMENT
      printf '#EXT-X-PLAYLIST-TYPE:VOD\n'
    } >"$dir/index.m3u8"
    i=0
    while [ $((i * SEGMENT)) -lt $SECONDS_LONG ]; do
      at=$((i * SEGMENT))
      printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n%s\n00:00:%02d.200 --> 00:00:%02d.800\n%s · %d s\n' \
        "$name-$i" $at $((at + SEGMENT - 1)) "$text" $at >"$dir/seg-$i.vtt"
      printf '#EXTINF:%d.000000,\nseg-%d.vtt\n' $SEGMENT $i >>"$dir/index.m3u8"
      i=$((i + 1))
    done
    printf '#EXT-X-ENDLIST\n' >>"$dir/index.m3u8"
  done
}

if [ "${1:-}" = "subtitles" ]; then
  subtitles
  exit 0
fi

rm -rf "$OUT"
mkdir -p "$OUT/hls" "$OUT/audio" "$OUT/fmp4" "$OUT/file"

# picture: moving pattern, a running timecode and the variant's name
picture() { # width height label
  echo "testsrc2=size=$1x$2:rate=25,drawtext=fontfile=$FONT:timecode='00\:00\:00\:00':rate=25:fontsize=$(($2 / 9)):fontcolor=white:box=1:boxcolor=black@0.6:x=(w-tw)/2:y=h-th-$(($2 / 20)),drawtext=fontfile=$FONT:text='$3':fontsize=$(($2 / 12)):fontcolor=yellow:box=1:boxcolor=black@0.6:x=$(($2 / 20)):y=$(($2 / 20))"
}

# constant bitrate so every variant's BANDWIDTH is what it costs on the wire
video_opts() { # kbps
  echo "-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -g 50 -keyint_min 50 -sc_threshold 0 \
-b:v $1k -maxrate $1k -bufsize $(($1 * 2))k -x264-params nal-hrd=cbr"
}
AUDIO="-c:a aac -b:a 96k -ar 48000 -ac 2"

variant() { # height width kbps
  dir="$OUT/hls/$1"
  mkdir -p "$dir"
  # shellcheck disable=SC2046
  $FF -f lavfi -i "$(picture "$2" "$1" "${1}p")" -f lavfi -i "sine=frequency=440:sample_rate=48000" \
    -t $SECONDS_LONG $(video_opts "$3") $AUDIO \
    -f hls -hls_time $SEGMENT -hls_playlist_type vod -hls_segment_filename "$dir/seg-%d.m2ts" "$dir/index.m3u8"
}

variant 360 640 300
variant 720 1280 700
variant 1080 1920 1400

for lang in es:660 en:880; do
  name=${lang%%:*}
  freq=${lang##*:}
  mkdir -p "$OUT/audio/$name"
  $FF -f lavfi -i "sine=frequency=$freq:sample_rate=48000" -t $SECONDS_LONG -c:a aac -b:a 64k -ar 48000 -ac 2 \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename "$OUT/audio/$name/seg-%d.m2ts" \
    "$OUT/audio/$name/index.m3u8"
done

# shellcheck disable=SC2046
$FF -f lavfi -i "$(picture 854 480 'fMP4 480p')" -f lavfi -i "sine=frequency=550:sample_rate=48000" \
  -t $SECONDS_LONG $(video_opts 400) $AUDIO \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$OUT/fmp4/seg-%d.m4s" "$OUT/fmp4/index.m3u8"

# shellcheck disable=SC2046
$FF -f lavfi -i "$(picture 640 360 'MP4 360p')" -f lavfi -i "sine=frequency=330:sample_rate=48000" \
  -t $SECONDS_LONG $(video_opts 350) $AUDIO -movflags +faststart "$OUT/file/main.mp4"

subtitles

du -sh "$OUT"
