#!/usr/bin/env bash
# Builds the demo episodes: spoken sound from espeak-ng, one still per line drawn by ffmpeg,
# cover pictures, a tiny test clip, and content.json with subtitle times measured from the sound.
#
#   server/demo/make-media.sh
#
# Environment: KEEP_WORK=1 keeps the scratch folder, SKIP_PLAYBACK_CHECK=1 skips the Chromium check.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
root=$(cd "$here/../.." && pwd)
media="$here/media"
tsx="$root/node_modules/.bin/tsx"

# Sound is built at 24 kHz so that one centisecond, the unit of the subtitle times, is 240 samples.
rate=24000
per_cs=240
fps=10

for tool in espeak-ng ffmpeg ffprobe sox soxi node; do
  command -v "$tool" >/dev/null || { echo "make-media.sh: $tool is missing (apt-get install espeak-ng ffmpeg sox)" >&2; exit 1; }
done
[[ -x $tsx ]] || { echo "make-media.sh: $tsx is missing (npm install first)" >&2; exit 1; }

font_file() { # first existing file, else what fontconfig offers for the pattern
  local pattern=$1; shift
  for f in "$@"; do [[ -f $f ]] && { echo "$f"; return; }; done
  fc-match -f '%{file}' "$pattern" 2>/dev/null || true
}
font=$(font_file 'DejaVu Sans' /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf)
font_bold=$(font_file 'DejaVu Sans:bold' /usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf)
font_zh=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
if [[ ! -f $font_zh ]]; then
  echo "make-media.sh: $font_zh not found (fonts-wqy-microhei): the stills will have no Chinese" >&2
  font_zh=-
fi

work=$(mktemp -d)
if [[ ${KEEP_WORK:-} == 1 ]]; then echo "scratch folder: $work"; else trap 'rm -rf "$work"' EXIT; fi

ff() { ffmpeg -nostdin -hide_banner -loglevel error -y "$@"; }
# Settings shared by every clip: H.264 baseline + AAC-LC, small, reproducible, streamable.
encode_opts=(
  -c:v libx264 -profile:v baseline -level 3.0 -preset veryslow -tune stillimage -crf 30
  -pix_fmt yuv420p -r "$fps" -fps_mode cfr -threads 1
  -c:a aac -b:a 32k -ac 1 -ar "$rate"
  -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact
  -movflags +faststart
)

mkdir -p "$media"
rm -f "$media"/album-*.png "$media"/episode-*.png "$media"/episode-*.mp4 "$media"/tiny.mp4

"$tsx" "$here/build-content.ts" plan "$work" "$font" "$font_bold" "$font_zh"

echo "drawing pictures"
while IFS=$'\t' read -r out filter; do
  [[ $out == /* ]] || out="$media/$out"
  ff -filter_complex_script "$filter" -map '[out]' -frames:v 1 -fflags +bitexact -pred mixed "$out"
done <"$work/pictures.tsv"

echo "speaking lines"
: >"$work/clips.tsv"
while IFS=$'\t' read -r key index voice speed pitch text; do
  espeak-ng -v "$voice" -s "$speed" -p "$pitch" -w "$work/raw.wav" -f "$text"
  # Trim the synthesiser's own leading and trailing silence, even out loudness, resample.
  sox -D "$work/raw.wav" -r "$rate" -c 1 -b 16 "$work/trimmed.wav" \
    silence 1 0.01 0.5% reverse silence 1 0.01 1% reverse gain -n -3
  samples=$(soxi -s "$work/trimmed.wav")
  pad=$(((per_cs - samples % per_cs) % per_cs))
  sox -D "$work/trimmed.wav" "$work/clip-$key-$index.wav" pad 0 "${pad}s"
  printf '%s\t%s\t%s\n' "$key" "$index" $(((samples + pad) / per_cs)) >>"$work/clips.tsv"
done <"$work/plan.tsv"

"$tsx" "$here/build-content.ts" timeline "$work" "$here/content.json" mp4

silence() { # file of N centiseconds of silence
  local file="$work/silence-$1.wav"
  [[ -f $file ]] || sox -D -r "$rate" -c 1 -n -r "$rate" -c 1 -b 16 "$file" trim 0 "$(($1 * per_cs))s"
  echo "$file"
}

echo "assembling episodes"
: >"$work/durations.tsv"
for timeline in "$work"/episode-*.timeline; do
  key=$(basename "$timeline" .timeline)
  {
    read -r lead tail total
    sound=("$(silence "$lead")")
    inputs=()
    graph=''
    keyframes=()
    frame=0
    n=0
    while read -r index _start _end pause frames; do
      sound+=("$work/clip-$key-$index.wav")
      ((pause > 0)) && sound+=("$(silence "$pause")")
      inputs+=(-loop 1 -framerate "$fps" -i "$work/still-$key-$index.png")
      graph+="[$n:v]trim=end_frame=$frames,setpts=PTS-STARTPTS[s$n];"
      keyframes+=("$(printf '%d.%d' $((frame / fps)) $((frame % fps)))")
      frame=$((frame + frames))
      n=$((n + 1))
    done
  } <"$timeline"
  sound+=("$(silence "$tail")")
  sox -D "${sound[@]}" "$work/$key.wav"
  [[ $(soxi -s "$work/$key.wav") -eq $((total * per_cs)) ]] || { echo "$key: sound length is off" >&2; exit 1; }
  [[ $((frame * 100 / fps)) -eq $total ]] || { echo "$key: picture length is off" >&2; exit 1; }
  for ((i = 0; i < n; i++)); do graph+="[s$i]"; done
  graph+="concat=n=$n:v=1:a=0,format=yuv420p[v]"
  ff "${inputs[@]}" -i "$work/$key.wav" -filter_complex "$graph" -map '[v]' -map "$n:a" \
    -force_key_frames "$(IFS=,; echo "${keyframes[*]}")" -g 50 "${encode_opts[@]}" "$media/$key.mp4"
  printf '%s.mp4\t%s\n' "$key" "$total" >>"$work/durations.tsv"
done

echo "making tiny.mp4"
ff -f lavfi -i "testsrc2=s=160x90:r=$fps:d=2" -f lavfi -i "sine=frequency=440:sample_rate=$rate:duration=2" \
  -g 10 "${encode_opts[@]}" "$media/tiny.mp4"
printf 'tiny.mp4\t200\n' >>"$work/durations.tsv"

for f in "$media"/episode-*.mp4 "$media"/tiny.mp4; do
  printf '%-18s %6.2f s %7d bytes\n' "$(basename "$f")" \
    "$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$f")" "$(stat -c %s "$f")"
done
du -sh "$media"

if [[ ${SKIP_PLAYBACK_CHECK:-} == 1 ]]; then
  echo "playback check skipped"
else
  "$tsx" "$here/check-playback.ts" "$media" "$here/content.json" "$work/durations.tsv"
fi
