#!/bin/sh
# Remakes the built-in media under assets/: the intro, the logo and the offline demo streams.
# Needs ffmpeg (libx264, libfreetype, fribidi) and chromium; run from the repository root.
set -eu

ASSETS="${1:-assets}"
FONT=/usr/share/fonts/truetype/noto/NotoSans-Bold.ttf
FONT_AR=/usr/share/fonts/truetype/noto/NotoSansArabic-Bold.ttf
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

FF="ffmpeg -hide_banner -loglevel error -y"
X264="-c:v libx264 -preset slow -profile:v main -pix_fmt yuv420p"

# Logo: rendered from its SVG so the PNG and the vector stay the same picture.
chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
  --window-size=512,512 --screenshot="$TMP/logo.png" "file://$(realpath "$ASSETS/logo.svg")" >/dev/null 2>&1
$FF -i "$TMP/logo.png" -compression_level 100 "$ASSETS/logo.png"

# Intro: the mark rises and fades in, the wordmark follows with a growing accent bar, then a fade out.
$FF -f lavfi -i "color=c=0x0A0A0E:s=1280x720:r=25:d=4" \
  -loop 1 -t 4 -framerate 25 -i "$TMP/logo.png" \
  -f lavfi -t 4 -i "aevalsrc=0.18*sin(2*PI*523.25*t)*exp(-3*t)+0.14*sin(2*PI*783.99*t)*exp(-3*(t-0.8))*gte(t\,0.8)+0.12*sin(2*PI*1046.5*t)*exp(-2.5*(t-1.6))*gte(t\,1.6):s=44100" \
  -filter_complex "\
[1:v]crop=512:340:0:0,scale=420:-1,format=rgba,fade=t=in:st=0:d=1:alpha=1[mark];\
[0:v]vignette=PI/4[bg];\
[bg][mark]overlay=x=(W-w)/2:y=40+60*max(0\,1-t)[m];\
[m]drawtext=fontfile=$FONT:text=TarfaTV:fontsize=120:fontcolor=white:x=(w-tw)/2:y=400:alpha='min(1\,max(0\,(t-0.8)/0.7))',\
drawbox=x=(iw-360)/2:y=548:w=360*min(1\,max(0\,(t-1.2)/0.8)):h=8:color=0xE50914:t=fill:enable='gte(t\,1.2)',\
drawtext=fontfile=$FONT_AR:text='قنوات، أفلام، مسلسلات':fontsize=40:fontcolor=0xB0B0B8:x=(w-tw)/2:y=590:alpha='min(1\,max(0\,(t-1.8)/0.6))',\
fade=t=out:st=3.4:d=0.6[v];[2:a]afade=t=out:st=3.4:d=0.6[a]" \
  -map "[v]" -map "[a]" $X264 -crf 30 -r 25 -c:a aac -b:a 64k -ac 2 -movflags +faststart -t 4 "$ASSETS/intro.mp4"

MEDIA="$ASSETS/media"
rm -rf "$MEDIA"
mkdir -p "$MEDIA/vod/bars" "$MEDIA/vod/locked" "$MEDIA/live-loop"

# A test picture with a running timecode, so a viewer can see where in the stream it is.
label() {
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=h/14:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-tw)/2:y=h/12,\
drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=h/9:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=10:x=(w-tw)/2:y=h-th-h/10"
}

# HLS on demand: 24 s, two variants (360p, 240p), 4 s segments; $3 names an AES-128 key info file.
hls_vod() {
  out="$1"; src="$2"; shift 2
  $FF -f lavfi -i "$src" -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=24" \
    -filter_complex "[0:v]$(label "$(basename "$out")"),split=2[a][b];[a]scale=640:360[v0];[b]scale=426:240[v1];[1:a]asplit=2[a0][a1]" \
    -map "[v0]" -map "[a0]" -map "[v1]" -map "[a1]" $X264 -r 25 -g 100 -keyint_min 100 -sc_threshold 0 \
    -b:v:0 280k -maxrate:v:0 320k -bufsize:v:0 640k -b:v:1 130k -maxrate:v:1 150k -bufsize:v:1 300k \
    -c:a aac -b:a:0 64k -b:a:1 48k -ac 1 -t 24 \
    -f hls -hls_time 4 -hls_playlist_type vod -hls_list_size 0 "$@" \
    -hls_segment_filename "$out/v%v_%03d.ts" -master_pl_name master.m3u8 \
    -var_stream_map "v:0,a:0 v:1,a:1" "$out/v%v.m3u8"
}

hls_vod "$MEDIA/vod/bars" "smptebars=s=640x360:r=25:d=24"

# The key sits beside the playlists and is named relatively, so it travels the same path as the segments.
printf '7461726661747664656d6f6b65793031' | xxd -r -p >"$MEDIA/vod/locked/key.bin"
printf 'key.bin\n%s\n' "$MEDIA/vod/locked/key.bin" >"$TMP/key.info"
hls_vod "$MEDIA/vod/locked" "testsrc2=s=640x360:r=25:d=24" -hls_key_info_file "$TMP/key.info"

# Progressive MP4: 18 s, moov first so it starts before it is fully loaded.
$FF -f lavfi -i "testsrc2=s=640x360:r=25:d=18" -f lavfi -i "sine=frequency=660:sample_rate=44100:duration=18" \
  -vf "hue=h=120,$(label clip)" $X264 -crf 30 -maxrate 350k -bufsize 700k -c:a aac -b:a 64k -ac 1 \
  -movflags +faststart -t 18 "$MEDIA/clip.mp4"

# Live loop: four 2 s MPEG-TS segments, each opening on a key frame with its own PAT/PMT, so the
# host can serve them back to back. The audio is one AAC frame short of 8 s because the encoder adds
# one frame of priming; that way audio and video both last exactly 8 s and a wrap leaves no overlap.
$FF -f lavfi -i "smptehdbars=s=640x360:r=25:d=8" -f lavfi -i "sine=frequency=880:beep_factor=4:sample_rate=48000:duration=8" \
  -vf "$(label LIVE)" -af "atrim=end_sample=382976" $X264 -r 25 -g 50 -keyint_min 50 -sc_threshold 0 -b:v 300k -maxrate 350k -bufsize 700k \
  -c:a aac -b:a 64k -ac 1 -t 8 \
  -f hls -hls_time 2 -hls_playlist_type vod -hls_list_size 0 \
  -hls_segment_filename "$MEDIA/live-loop/seg%d.ts" "$MEDIA/live-loop/index.m3u8"
