#!/bin/sh
# Makes the sample service's live channels: for each of three channels, four 2 s MPEG-TS segments
# (H.264 baseline + AAC, 320x180) of a picture in the channel's own colour with a moving test
# pattern on it and a tone of its own, so that a looped window of them plays as a live stream.
# The output is committed, so only whoever changes the media needs ffmpeg. Run from anywhere:
#   sh sample/media/make_live_segments.sh
set -eu

cd "$(dirname "$0")"
rm -rf live
mkdir -p live

FFMPEG="ffmpeg -hide_banner -loglevel error -y"
# One encoder thread and -bitexact make a rerun give the same bytes, so nothing changes for nothing.
VIDEO="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -threads 1 -b:v 240k -maxrate 320k -bufsize 640k -r 25 -g 50 -keyint_min 50 -sc_threshold 0 -x264-params nal-hrd=none"
AUDIO="-c:a aac -b:a 32k -ac 1 -ar 22050"
TAGS="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

channel() {
  # $1 folder, $2 background colour, $3 tone in Hz
  mkdir -p "live/$1"
  $FFMPEG \
    -f lavfi -i "color=c=$2:size=320x180:rate=25" \
    -f lavfi -i "testsrc2=size=160x90:rate=25" \
    -f lavfi -i "sine=frequency=$3:sample_rate=22050" \
    -filter_complex "[0:v][1:v]overlay=x='(W-w)/2+60*sin(t*2*PI/8)':y=(H-h)/2:shortest=1[v]" \
    -map "[v]" -map 2:a -t 8 $VIDEO $AUDIO $TAGS \
    -f segment -segment_time 2 -segment_format mpegts -reset_timestamps 0 "live/$1/seg%d.mpegts"
}

channel c1 0xc03a2b 330
channel c2 0x2b9a4a 440
channel c3 0x2b5cc0 550

ls -l live/c1 live/c2 live/c3
du -sh live
