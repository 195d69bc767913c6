#!/bin/sh
# Makes the sample service's tiny streams: an 8 s HLS stream (H.264 baseline + AAC, 160x90, 2 s
# segments), the same picture for 12 s (six segments), its audio alone, two advertisement segments
# of 3 s and 1 s, and the same 8 s as one MP4. The output is committed, so only whoever changes
# the media needs ffmpeg. Run from anywhere:
#   sh sample/media/make_media.sh
set -eu

cd "$(dirname "$0")"
rm -rf vod long audio ads clip.mp4
mkdir -p vod long audio ads

# Segments are stored as .mpegts and served as .ts: the project's TypeScript tools would take a
# .ts file for source code.
FFMPEG="ffmpeg -hide_banner -loglevel error -y"
# One encoder thread and -bitexact make a rerun give the same bytes, so nothing changes for nothing.
VIDEO="-c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -preset veryfast -threads 1 -b:v 32k -maxrate 48k -bufsize 96k -r 25 -g 50 -keyint_min 50 -sc_threshold 0 -x264-params nal-hrd=none"
AUDIO="-c:a aac -b:a 24k -ac 1 -ar 22050"
TAGS="-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact"

main_source="-f lavfi -i testsrc2=size=160x90:rate=25 -f lavfi -i sine=frequency=440:sample_rate=22050"
ad_source="-f lavfi -i color=c=0xd03030:size=160x90:rate=25 -f lavfi -i sine=frequency=880:sample_rate=22050"

# The stream: four 2 s segments with relative URIs.
$FFMPEG $main_source -t 8 $VIDEO $AUDIO $TAGS \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename vod/seg%d.mpegts vod/index.m3u8

# The 12 s stream: six 2 s segments with relative URIs.
$FFMPEG $main_source -t 12 $VIDEO $AUDIO $TAGS \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename long/seg%d.mpegts long/index.m3u8

# The same audio without video.
$FFMPEG -f lavfi -i sine=frequency=440:sample_rate=22050 -t 7.95 $AUDIO $TAGS \
  -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename audio/seg%d.mpegts audio/index.m3u8

# The advertisement: 4 s cut at 3 s, so its parts are 3 s and 1 s long.
$FFMPEG $ad_source -t 4 -map 0:v -map 1:a $VIDEO -force_key_frames 0,3 $AUDIO $TAGS \
  -f segment -segment_times 3 -segment_format mpegts -reset_timestamps 0 ads/ad%d.mpegts

# The progressive file, its index in front so that playback can start from the first range.
$FFMPEG $main_source -t 8 $VIDEO $AUDIO $TAGS -movflags +faststart clip.mp4

sed -i 's/\.mpegts$/.ts/' vod/index.m3u8 long/index.m3u8 audio/index.m3u8
ls -l vod long audio ads clip.mp4
