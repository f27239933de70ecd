#!/usr/bin/env bash
# Draws the small media files the tests read and serve (a few seconds each, a few hundred KB at most)
# into e2e/media/. They are committed: ffmpeg is needed only to draw them again.
set -euo pipefail
cd "$(dirname "$0")/.."
command -v ffmpeg >/dev/null || { echo "ffmpeg is needed to draw the media fixtures (apt-get install ffmpeg)" >&2; exit 1; }
out=e2e/media
rm -rf "$out"
mkdir -p "$out/hls" "$out/hls-rendition"
ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }
video() { echo "testsrc2=size=$1:rate=15:duration=$2"; }
tone() { echo "sine=frequency=$1:sample_rate=48000:duration=$2"; }
# Video-only and audio-only parts, as a service's adaptive formats are: keyframes every second.
ff -f lavfi -i "$(video 1920x1080 2)" -c:v libx264 -preset veryfast -crf 42 -g 15 -pix_fmt yuv420p -an \
  -metadata:s:v:0 handler_name=VideoHandler "$out/video-avc-1080.mp4"
ff -f lavfi -i "$(video 640x360 2)" -c:v libx264 -preset veryfast -crf 38 -g 15 -pix_fmt yuv420p -an "$out/video-avc-360.mp4"
ff -f lavfi -i "$(video 1280x720 2)" -c:v libvpx-vp9 -deadline realtime -cpu-used 8 -b:v 150k -g 15 -an "$out/video-vp9-720.webm"
ff -f lavfi -i "$(tone 440 2)" -c:a aac -b:a 64k -vn "$out/audio-aac.m4a"
ff -f lavfi -i "$(tone 660 2)" -c:a libopus -b:a 48k -vn "$out/audio-opus.webm"
ff -f lavfi -i "$(tone 550 2)" -c:a libmp3lame -b:a 96k "$out/tone.mp3"
# A muxed file of both, as a service's single-file answer is.
ff -f lavfi -i "$(video 640x360 2)" -f lavfi -i "$(tone 440 2)" -c:v libx264 -preset veryfast -crf 38 -g 15 \
  -pix_fmt yuv420p -c:a aac -b:a 64k -shortest "$out/muxed-avc-aac-360.mp4"
# A 200-second muxed file, tiny, keyframes every second: long enough to hold the sample bucket's
# sponsor segments (30.5-62.25 s and 180-190.75 s), so a cut of them can be measured.
ff -f lavfi -i "testsrc=size=96x54:rate=2:duration=200" -f lavfi -i "sine=frequency=440:sample_rate=8000:duration=200" \
  -c:v libx264 -preset veryfast -crf 51 -g 2 -pix_fmt yuv420p -c:a aac -b:a 8k -ac 1 -ar 8000 -shortest \
  "$out/muxed-long-avc-aac.mp4"
# A small JPEG, for cover art.
ff -f lavfi -i "color=c=0xd04020:size=64x64:duration=1" -frames:v 1 -q:v 8 "$out/cover.jpg"
# A video-on-demand playlist of three one-second segments.
ff -f lavfi -i "$(video 640x360 3)" -f lavfi -i "$(tone 440 3)" -c:v libx264 -preset veryfast -crf 38 -g 15 \
  -pix_fmt yuv420p -c:a aac -b:a 64k -shortest -f hls -hls_time 1 -hls_playlist_type vod \
  -hls_segment_filename "$out/hls/segment-%d.ts" "$out/hls/index.m3u8"
# A master playlist whose variant carries the picture alone and plays with a sound rendition of its own.
ff -f lavfi -i "$(video 640x360 3)" -f lavfi -i "$(tone 440 3)" -map 0:v -map 1:a -c:v libx264 -preset veryfast \
  -crf 38 -g 15 -pix_fmt yuv420p -c:a aac -b:a 64k -f hls -hls_time 1 -hls_playlist_type vod \
  -master_pl_name master.m3u8 -var_stream_map "v:0,agroup:sound,name:video a:0,agroup:sound,default:yes,name:sound" \
  -hls_segment_filename "$out/hls-rendition/%v-%d.ts" "$out/hls-rendition/%v.m3u8"
ls -l "$out" "$out/hls" "$out/hls-rendition"
