#!/usr/bin/env bash
# Makes the sample catalogue of the fictional show "Vantrell" (pictures, clips,
# catalogue.json) plus the app's own About picture and icons. Everything is drawn
# and spoken here from scratch, so the output can be regenerated on any Debian
# machine with: espeak-ng sox libsox-fmt-mp3 lame ffmpeg imagemagick fonts-dejavu-core
#
# Usage: samples/make-samples.sh   (from anywhere; writes into the repository)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(cd "$here/.." && pwd)"
pictures="$here/media/pictures"
tiles="$here/media/tiles/pictures"
clips="$here/media/clips"
catalogue="$here/catalogue.json"
about="$root/src/assets/images/about.jpg"
icons="$root/public/icons"
favicon="$root/public/favicon.png"

font_bold=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
font_serif=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf

# Every clip is stored at the catalogue's loudness target (as `catalogue add` does).
target_lufs=-16
target_tp=-1

theme_dark="#303030"
accent="#ffb300"

max_picture_bytes=153600
max_about_bytes=102400

die() {
  echo "make-samples: $*" >&2
  exit 1
}

for tool in espeak-ng sox soxi lame ffmpeg convert identify; do
  command -v "$tool" >/dev/null || die "missing tool '$tool' (apt-get install espeak-ng sox libsox-fmt-mp3 lame ffmpeg imagemagick)"
done
for f in "$font_bold" "$font_serif"; do
  [[ -f "$f" ]] || die "missing font $f (apt-get install fonts-dejavu-core)"
done

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# PNG/JPEG writers otherwise stamp the current time into the file, which would
# make every regeneration show up as a change.
png_opts=(-strip -define png:exclude-chunks=date,time)

# One meme per row: display name | spoken line | espeak voice | pitch | words per minute | sox effect
# | picture: "still WxH SKY MOTIF ARGS..." (a JPEG frame) or "cutout WxH FIGURE" (a PNG cut-out)
memes=(
  "Not the Lighthouse Again|Not the lighthouse again!|en-gb-scotland+m3|35|165||still 960x540 day lighthouse on"
  "Halvorsk's Big Mistake|Well. That was a big mistake.|en-gb-scotland+m7|25|150|reverb 30|still 640x800 day person #2c3e50 #e0ac69 cap"
  "Pim, Stop!|Pim! Stop touching the lever!|en-gb+f3|60|175||cutout 620x800 pim"
  "Who Moved My Boat?|Who moved my boat?|en-us+m5|45|160|echo 0.8 0.7 90 0.35|still 900x600 day boat none"
  "The Fog Is Coming|The fog is coming. Lock the doors.|en-gb-x-rp+m1|20|160|reverb 60|still 1024x576 day fog"
  "Aunt Dolore's Scones|Nobody leaves before the scones.|en-gb+f2|70|170||still 720x720 day table scones"
  "Mayor Brask Objects|I object, on principle!|en-gb-x-rp+m4|40|170|overdrive 4|still 600x900 day person #6b2d5c #f1c27d top"
  "Sir Reginald Wants Chips|Squawk! Chips! Now!|en-us+f4|99|190|pitch 300|cutout 800x640 gull"
  "Ferry's Late (Again)|The ferry is late. Again.|en-gb+f1|50|155||still 800x600 day boat 55"
  "Tide Waits for No One|The tide waits for no one, Pim.|en-gb-scotland+m3|30|170|reverb 25|still 1200x520 day lighthouse off"
  "Ring the Bell|Ring the bell! Ring it twice!|en-gb+m2|55|180|echo 0.8 0.8 120 0.4|cutout 640x760 bell"
  "Mira Has a Plan|Relax. I have a plan.|en-us+f5|55|150||still 540x960 day person #1d5f7a #c68642 cap"
  "That's Not a Map|That is not a map. That is a napkin.|en-gb-x-rp+m6|45|180||still 700x700 day table map"
  "Whose Boots Are These?|Whose boots are these?|en-gb+f3|65|155|tremolo 5 30|cutout 760x640 boots"
  "Halvorsk Is Not Amused|I am not amused.|en-gb-scotland+m7|15|130|reverb 40|still 600x800 storm person #2c3e50 #e0ac69 cap"
  "Storm Season!|Storm season! Everybody inside!|en-us+m2|50|185|overdrive 6|still 960x540 storm storm"
  "Pim Found a Crab|I found a crab! His name is Gary.|en-gb+f4|80|185||cutout 800x600 crab"
  "Meeting Adjourned|Meeting adjourned. Go home.|en-gb-x-rp+m4|35|160||still 800x600 day table papers"
  "Lamp's Out!|The lamp is out! Who forgot the oil?|en-gb-scotland+m1|45|185|echo 0.8 0.6 70 0.3|still 640x640 night lighthouse off"
  "Fish Again?|Fish again? Fish again.|en-us+m6|40|150||cutout 640x440 fish"
  "Ahoy, Vantrell|Ahoy, Vantrell!|en-us+f2|60|150|reverb 50|still 960x540 day boat 45"
  "Keep It Down|Keep it down. The gull is sleeping.|en-gb+f1|35|170||still 640x800 night person #3b5b3a #f1c27d scarf"
  "Dolore Knows|Dolore knows everything.|en-gb+f2|70|150|chorus 0.6 0.9 50 0.4 0.25 2 -t|still 720x720 day person #8a2b3a #e8b88a scarf"
  "Goodnight, Vantrell|Goodnight, Vantrell.|en-gb-scotland+m3|25|130|reverb 70|still 900x600 night moon"
)
[[ ${#memes[@]} -eq 24 ]] || die "expected 24 memes, have ${#memes[@]}"

slugify() {
  local s="${1,,}"
  s="${s//\'/}"
  s="$(printf '%s' "$s" | sed -E 's/[^a-z0-9]+/-/g; s/^-+//; s/-+$//')"
  printf '%s' "$s"
}

# Durations are compared as milliseconds so bash integer maths is enough.
duration_ms() {
  local secs
  secs="$(soxi -D "$1")"
  awk -v s="$secs" 'BEGIN { printf "%d", s * 1000 + 0.5 }'
}

make_clip() {
  local line="$1" voice="$2" pitch="$3" speed="$4" effect="$5" out="$6"
  local raw="$work/raw.wav" shaped="$work/shaped.wav" fitted="$work/fitted.wav"
  local dense="$work/dense.wav" level="$work/level.wav"
  local -a fx=()
  [[ -n "$effect" ]] && read -r -a fx <<<"$effect"

  espeak-ng -v "$voice" -p "$pitch" -s "$speed" -a 150 -w "$raw" -- "$line"

  # Trim espeak's leading/trailing silence so the clip starts the instant a
  # button is tapped, then leave a short tail for reverb/echo to ring out.
  sox -R "$raw" -r 22050 -c 1 -b 16 "$shaped" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse \
    pad 0.05 0.25 gain -6 ${fx[@]+"${fx[@]}"} gain -n -1

  # Keep every clip within 1.0-3.0 s (with margin for MP3 encoder padding).
  local d
  d="$(duration_ms "$shaped")"
  if ((d > 2750)); then
    local factor
    factor="$(awk -v d="$d" 'BEGIN { printf "%.4f", d / 2650 }')"
    sox -R "$shaped" "$fitted" tempo -s "$factor"
  elif ((d < 1150)); then
    local extra
    extra="$(awk -v d="$d" 'BEGIN { printf "%.3f", (1200 - d) / 1000 }')"
    sox -R "$shaped" "$fitted" pad 0 "$extra"
  else
    cp "$shaped" "$fitted"
  fi

  # espeak's voice is peaky (a crest factor near 18 dB), so a plain gain cannot bring it to
  # the target loudness under the true-peak ceiling: compress and limit it first, then let
  # loudnorm's linear gain do the rest.
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "$fitted" \
    -af "acompressor=threshold=0.1:ratio=4:attack=1:release=50:makeup=4,alimiter=limit=0.8:level=false:attack=2:release=20" \
    -c:a pcm_s16le -fflags +bitexact -flags:a +bitexact "$dense"
  loudnorm_wav "$dense" "$level"

  lame --silent --noreplaygain -m m -b 64 -q 2 "$level" "$out"
  # The MP3 encoder drops some of the K-weighted top end and lands a few tenths under; aim once
  # more by what it took, as `catalogue add` does, where the peaks leave room.
  local first aim
  first="$(measure_loudness "$out")"
  aim="$(awk -v m="${first% *}" -v p="${first#* }" -v t="$target_lufs" -v tp="$target_tp" 'BEGIN {
    s = t - m; if ((s > 0.2 || s < -0.2) && p + s <= tp) printf "%.2f", t + s
  }')"
  if [[ -n "$aim" ]]; then
    loudnorm_wav "$dense" "$level" "$aim"
    lame --silent --noreplaygain -m m -b 64 -q 2 "$level" "$out"
  fi

  d="$(duration_ms "$out")"
  ((d >= 1000 && d <= 3000)) || die "$out lasts ${d} ms, outside 1000-3000 ms"
  local stored
  stored="$(measure_loudness "$out")"
  awk -v m="${stored% *}" -v p="${stored#* }" -v t="$target_lufs" -v tp="$target_tp" \
    'BEGIN { exit !(m >= t - 1 && m <= t + 1 && p <= tp) }' ||
    die "$out measures ${stored% *} LUFS, true peak ${stored#* } dBTP, off the $target_lufs LUFS / $target_tp dBTP target"
  clip_report="${d} ms  $(measure_loudness "$fitted" | cut -d' ' -f1) -> ${stored% *} LUFS"
}

# Integrated loudness (LUFS) and true peak (dBTP) of a file, as "I TP".
measure_loudness() {
  ffmpeg -nostdin -hide_banner -nostats -i "$1" -af "loudnorm=I=$target_lufs:TP=$target_tp:print_format=json" -f null - 2>&1 |
    awk -F'"' '/"input_i"/ { i = $4 } /"input_tp"/ { tp = $4 } END { print i, tp }'
}

# The second of loudnorm's two passes, fed the first pass's measurement. Two quirks of the
# filter matter for clips this short: under 3 s of input it takes a shortcut that lands far
# off target once the peak limits the gain, and it reads the loudness range of a clip too
# short to have one (0) as "not measured" and refuses to work linearly. So the clip is looped
# to give the filter enough audio, one copy from the middle is kept, and the range is given as
# the smallest measured value.
loudnorm_wav() { # in.wav, out.wav, [loudness to aim at, default the target]
  local json n aim="${3:-$target_lufs}"
  json="$(ffmpeg -nostdin -hide_banner -nostats -i "$1" -af "loudnorm=I=$target_lufs:TP=$target_tp:print_format=json" -f null - 2>&1)"
  get() { printf '%s\n' "$json" | awk -F'"' -v k="$1" '$2 == k { print $4 }'; }
  n="$(soxi -s "$1")"
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "$1" -af "aloop=loop=4:size=$n,loudnorm=I=$aim:TP=$target_tp:LRA=20:measured_I=$(get input_i):measured_TP=$(get input_tp):measured_LRA=0.1:measured_thresh=$(get input_thresh):linear=true,aresample=22050,atrim=start_sample=$((2 * n)):end_sample=$((3 * n))" \
    -c:a pcm_s16le -fflags +bitexact -flags:a +bitexact "$2"
}

# Pictures come in the shapes real meme stills do: landscape and portrait frames (JPEG) and
# cut-outs on a transparent background (PNG with alpha), each at least 600 px on its long side
# so a tile always scales it down. Each motif below prints ImageMagick drawing primitives for a
# W x H canvas; u is one hundredth of the short side and hz the horizon, so a motif keeps its
# proportions on every shape.
# stars: deterministic pseudo-random points, so reruns draw the same sky
stars() { # count, seed
  awk -v n="$1" -v seed="$2" -v w="$W" -v h="$hz" -v u="$u" 'BEGIN {
    s = seed
    for (i = 0; i < n; i++) {
      s = (s * 1103515245 + 12345) % 2147483648; x = s % w
      s = (s * 1103515245 + 12345) % 2147483648; y = s % int(h * 0.8)
      r = (i % 3 == 0) ? u * 0.5 + 1 : u * 0.25 + 1
      printf "circle %d,%d %d,%d\n", x, y, x + r, y
    }
  }'
}

waves() { # colour, rows
  local i y
  echo "push graphic-context"
  echo "fill none stroke '$1' stroke-width $((u / 2 + 1)) stroke-opacity 0.55"
  for ((i = 0; i < $2; i++)); do
    y=$((hz + (H - hz) * (i * 2 + 1) / ($2 * 2 + 1)))
    echo "polyline $(awk -v w="$W" -v y="$y" -v a="$u" -v ph="$i" 'BEGIN {
      for (k = 0; k <= 48; k++) { x = w * k / 48; printf "%d,%d ", x, y + a * sin(k / 48 * 12.566 + ph * 1.7) }
    }')"
  done
  echo "pop graphic-context"
}

motif_lighthouse() { # beam on/off
  local cx=$((W * 68 / 100)) base=$((hz + 6 * u)) top=$((hz - 48 * u))
  local hb=$((9 * u)) ht=$((6 * u))
  echo "fill '#3b3b45' stroke none ellipse $cx,$((base + 2 * u)) $((22 * u)),$((6 * u)) 180,360"
  echo "fill '#2a2a33' ellipse $((cx - 14 * u)),$((base + 3 * u)) $((12 * u)),$((5 * u)) 180,360"
  if [[ $1 == on ]]; then
    echo "fill '#fff3b0' fill-opacity 0.35 polygon $cx,$((top - 6 * u)) $W,$((top - 30 * u)) $W,$((top + 16 * u))"
    echo "fill-opacity 1"
  fi
  echo "fill '#f4f1ea' polygon $((cx - hb)),$base $((cx + hb)),$base $((cx + ht)),$top $((cx - ht)),$top"
  local s y0 y1
  for s in 1 3; do
    y0=$((base - (base - top) * s / 5)) y1=$((base - (base - top) * (s + 1) / 5))
    echo "fill '#c8283a' polygon $((cx - hb + (hb - ht) * s / 5)),$y0 $((cx + hb - (hb - ht) * s / 5)),$y0 $((cx + hb - (hb - ht) * (s + 1) / 5)),$y1 $((cx - hb + (hb - ht) * (s + 1) / 5)),$y1"
  done
  echo "fill '#303030' rectangle $((cx - 8 * u)),$((top - 2 * u)) $((cx + 8 * u)),$top"
  if [[ $1 == on ]]; then echo "fill '#ffe066'"; else echo "fill '#59606b'"; fi
  echo "rectangle $((cx - 4 * u)),$((top - 9 * u)) $((cx + 4 * u)),$((top - 2 * u))"
  echo "fill '#303030' polygon $((cx - 6 * u)),$((top - 9 * u)) $((cx + 6 * u)),$((top - 9 * u)) $cx,$((top - 15 * u))"
}

motif_boat() { # x position in percent of W, or "none" for the empty mooring
  if [[ $1 == none ]]; then
    local i x
    echo "fill '#5a3a22' stroke '#2b1a0e' stroke-width $((u / 2 + 1)) rectangle 0,$((hz + 2 * u)) $((W * 40 / 100)),$((hz + 6 * u))"
    for i in 0 1 2; do
      x=$((W * (6 + i * 15) / 100))
      echo "rectangle $x,$((hz - 4 * u)) $((x + 3 * u)),$((hz + 18 * u))"
    done
    echo "fill none stroke '#d9c7a0' stroke-width $((u + 1)) polyline $((W * 40 / 100)),$((hz + 2 * u)) $((W * 46 / 100)),$((hz + 12 * u)) $((W * 52 / 100)),$((hz + 15 * u)) $((W * 58 / 100)),$((hz + 13 * u))"
    return
  fi
  local cx=$((W * $1 / 100)) wl=$((hz + 12 * u))
  echo "fill '#5a3a22' stroke '#2b1a0e' stroke-width $((u / 2 + 1)) polygon $((cx - 24 * u)),$((wl - 7 * u)) $((cx + 26 * u)),$((wl - 7 * u)) $((cx + 18 * u)),$((wl + 4 * u)) $((cx - 18 * u)),$((wl + 4 * u))"
  echo "fill '#f2f2f2' stroke none rectangle $((cx - 12 * u)),$((wl - 15 * u)) $((cx + 6 * u)),$((wl - 7 * u))"
  echo "fill '#1d375e' rectangle $((cx - 10 * u)),$((wl - 13 * u)) $((cx - 6 * u)),$((wl - 10 * u))"
  echo "rectangle $((cx - 3 * u)),$((wl - 13 * u)) $((cx + 1 * u)),$((wl - 10 * u))"
  echo "fill '#c8283a' rectangle $((cx + 8 * u)),$((wl - 24 * u)) $((cx + 12 * u)),$((wl - 7 * u))"
  echo "fill '#303030' rectangle $((cx + 8 * u)),$((wl - 26 * u)) $((cx + 12 * u)),$((wl - 23 * u))"
}

motif_moon() {
  local mx=$((W * 24 / 100)) my=$((hz * 34 / 100))
  echo "fill '#fffbe6' fill-opacity 0.9"
  stars 40 "$index"
  echo "fill-opacity 1 fill '#f4f1de' circle $mx,$my $((mx + 11 * u)),$my"
  echo "fill '#1b2a4a' circle $((mx + 6 * u)),$((my - 3 * u)) $((mx + 16 * u)),$((my - 3 * u))"
}

motif_fog() {
  local i y
  echo "fill '#e8edf2' stroke none"
  for i in 0 1 2 3 4; do
    y=$((hz - 20 * u + i * 12 * u))
    echo "fill-opacity 0.3$i ellipse $((W * (20 + i * 15) / 100)),$y $((W * 45 / 100)),$((7 * u)) 0,360"
  done
  echo "fill-opacity 1"
}

motif_storm() {
  local i x
  echo "fill '#4a4f5c' stroke none"
  for i in 0 1 2 3; do
    echo "ellipse $((W * (15 + i * 25) / 100)),$((hz * 22 / 100)) $((W * 16 / 100)),$((11 * u)) 0,360"
  done
  echo "fill '#3a3e49' ellipse $((W * 50 / 100)),$((hz * 12 / 100)) $((W * 30 / 100)),$((10 * u)) 0,360"
  echo "stroke '#9fb3c8' stroke-width $((u / 3 + 1)) stroke-opacity 0.7"
  for ((i = 0; i < 28; i++)); do
    x=$(((i * 37 % 100) * W / 100))
    echo "line $x,$((hz * 35 / 100 + (i % 5) * 5 * u)) $((x - 4 * u)),$((hz * 35 / 100 + (i % 5) * 5 * u + 12 * u))"
  done
  echo "stroke none stroke-opacity 1 fill '#fff3b0' polygon $((W * 62 / 100)),$((hz * 30 / 100)) $((W * 57 / 100)),$((hz * 60 / 100)) $((W * 61 / 100)),$((hz * 60 / 100)) $((W * 55 / 100)),$((hz * 95 / 100)) $((W * 66 / 100)),$((hz * 52 / 100)) $((W * 62 / 100)),$((hz * 52 / 100)) $((W * 67 / 100)),$((hz * 30 / 100))"
}

# A character from the chest up: coat, head, eyes, mouth; hat and colours vary with the meme.
motif_person() { # coat colour, skin, hat kind (cap | top | scarf | none)
  local cx=$((W / 2)) hy=$((H * 52 / 100)) r=$((17 * u))
  echo "fill '$1' stroke '#1b1b22' stroke-width $((u / 2 + 1)) roundrectangle $((cx - 34 * u)),$((hy + r - 2 * u)) $((cx + 34 * u)),$((H + 10 * u)) $((14 * u)),$((14 * u))"
  echo "fill '$2' circle $cx,$hy $((cx + r)),$hy"
  echo "fill '#1b1b22' stroke none circle $((cx - 6 * u)),$((hy - 2 * u)) $((cx - 4 * u)),$((hy - 2 * u))"
  echo "circle $((cx + 6 * u)),$((hy - 2 * u)) $((cx + 8 * u)),$((hy - 2 * u))"
  echo "fill none stroke '#1b1b22' stroke-width $((u + 1)) line $((cx - 6 * u)),$((hy + 8 * u)) $((cx + 6 * u)),$((hy + 7 * u))"
  echo "stroke none"
  case $3 in
    cap) echo "fill '#1d375e' polygon $((cx - r)),$((hy - 7 * u)) $((cx + r)),$((hy - 7 * u)) $((cx + 12 * u)),$((hy - r - 5 * u)) $((cx - 12 * u)),$((hy - r - 5 * u))"
         echo "rectangle $((cx - r - 3 * u)),$((hy - 9 * u)) $((cx + r + 3 * u)),$((hy - 6 * u))" ;;
    top) echo "fill '#1b1b22' rectangle $((cx - 12 * u)),$((hy - r - 20 * u)) $((cx + 12 * u)),$((hy - 10 * u))"
         echo "rectangle $((cx - r - 5 * u)),$((hy - 12 * u)) $((cx + r + 5 * u)),$((hy - 9 * u))"
         echo "fill '#c8283a' rectangle $((cx - 12 * u)),$((hy - 16 * u)) $((cx + 12 * u)),$((hy - 13 * u))" ;;
    scarf) echo "fill '#c8283a' roundrectangle $((cx - 20 * u)),$((hy + r - 4 * u)) $((cx + 20 * u)),$((hy + r + 4 * u)) $((3 * u)),$((3 * u))"
           echo "fill '#8a5a3c' ellipse $cx,$((hy - r + 2 * u)) $((r + 2 * u)),$((8 * u)) 180,360" ;;
  esac
}

motif_table() { # what lies on it: scones | map | papers
  local ty=$((H * 64 / 100)) i x
  echo "fill '#6b4226' stroke none rectangle 0,$ty $W,$H"
  echo "fill '#4e2f1a' rectangle 0,$ty $W,$((ty + 2 * u))"
  case $1 in
    scones)
      echo "fill '#f4f1ea' ellipse $((W / 2)),$((ty + 14 * u)) $((36 * u)),$((10 * u)) 0,360"
      for i in 0 1 2; do
        x=$((W / 2 + (i - 1) * 20 * u))
        echo "fill '#d9a25b' stroke '#8a5a2b' stroke-width $((u / 2 + 1)) ellipse $x,$((ty + 8 * u)) $((9 * u)),$((7 * u)) 0,360"
        echo "fill '#f4f1ea' stroke none ellipse $x,$((ty + 5 * u)) $((5 * u)),$((2 * u)) 0,360"
      done ;;
    map)
      echo "fill '#f4f1ea' stroke '#b8b2a0' stroke-width $((u / 2 + 1)) polygon $((W / 2 - 30 * u)),$((ty + 4 * u)) $((W / 2 + 26 * u)),$((ty + 1 * u)) $((W / 2 + 32 * u)),$((ty + 28 * u)) $((W / 2 - 24 * u)),$((ty + 32 * u))"
      echo "fill none stroke '#c8283a' stroke-width $((u + 1)) line $((W / 2 + 8 * u)),$((ty + 10 * u)) $((W / 2 + 16 * u)),$((ty + 18 * u)) line $((W / 2 + 16 * u)),$((ty + 10 * u)) $((W / 2 + 8 * u)),$((ty + 18 * u))"
      echo "stroke '#3b5b8a' stroke-dasharray $((2 * u)),$((2 * u)) polyline $((W / 2 - 22 * u)),$((ty + 24 * u)) $((W / 2 - 8 * u)),$((ty + 14 * u)) $((W / 2 + 10 * u)),$((ty + 15 * u))"
      echo "stroke-dasharray none stroke none" ;;
    papers)
      for i in 0 1 2 3; do
        x=$((W * (15 + i * 22) / 100))
        echo "fill '#f4f1ea' stroke '#b8b2a0' stroke-width $((u / 3 + 1)) rectangle $x,$((ty + 5 * u)) $((x + 14 * u)),$((ty + 24 * u))"
      done
      echo "fill '#3a2414' stroke none roundrectangle $((W * 70 / 100)),$((ty - 6 * u)) $((W * 70 / 100 + 16 * u)),$((ty + 2 * u)) $u,$u"
      echo "rectangle $((W * 70 / 100 + 7 * u)),$((ty + 2 * u)) $((W * 70 / 100 + 9 * u)),$((ty + 16 * u))" ;;
  esac
}

# Cut-outs: one figure on a transparent canvas.
cutout_pim() {
  local cx=$((W / 2)) hy=$((H * 22 / 100)) r=$((13 * u))
  echo "stroke '#1b1b22' stroke-width $((u + 1)) stroke-linejoin round"
  echo "fill '#2c4f7c' polygon $((cx - 10 * u)),$((H * 70 / 100)) $((cx - 16 * u)),$((H * 97 / 100)) $((cx - 4 * u)),$((H * 97 / 100)) $cx,$((H * 78 / 100)) $((cx + 4 * u)),$((H * 97 / 100)) $((cx + 16 * u)),$((H * 97 / 100)) $((cx + 10 * u)),$((H * 70 / 100))"
  echo "fill '#ffb300' roundrectangle $((cx - 15 * u)),$((hy + r)) $((cx + 15 * u)),$((H * 72 / 100)) $((5 * u)),$((5 * u))"
  echo "fill none stroke-width $((5 * u)) polyline $((cx - 13 * u)),$((hy + r + 5 * u)) $((cx - 30 * u)),$((hy + 4 * u)) $((cx - 32 * u)),$((hy - 10 * u))"
  echo "polyline $((cx + 13 * u)),$((hy + r + 5 * u)) $((cx + 30 * u)),$((hy + 4 * u)) $((cx + 32 * u)),$((hy - 10 * u))"
  echo "stroke-width $((u + 1)) fill '#f1c27d' circle $((cx - 32 * u)),$((hy - 13 * u)) $((cx - 26 * u)),$((hy - 13 * u))"
  echo "circle $((cx + 32 * u)),$((hy - 13 * u)) $((cx + 38 * u)),$((hy - 13 * u))"
  echo "circle $cx,$hy $((cx + r)),$hy"
  echo "fill '#7a3b12' ellipse $cx,$((hy - r + 3 * u)) $((r + u)),$((6 * u)) 180,360"
  echo "fill '#1b1b22' stroke none circle $((cx - 5 * u)),$hy $((cx - 3 * u)),$hy circle $((cx + 5 * u)),$hy $((cx + 7 * u)),$hy"
  echo "ellipse $cx,$((hy + 7 * u)) $((4 * u)),$((3 * u)) 0,360"
}

cutout_gull() {
  local cx=$((W * 48 / 100)) cy=$((H * 55 / 100))
  echo "stroke '#1b1b22' stroke-width $((u + 1)) stroke-linejoin round"
  echo "fill '#ffb300' line $((cx - 6 * u)),$((cy + 18 * u)) $((cx - 8 * u)),$((cy + 36 * u)) line $((cx + 6 * u)),$((cy + 18 * u)) $((cx + 8 * u)),$((cy + 36 * u))"
  echo "fill '#f4f4f4' ellipse $cx,$cy $((30 * u)),$((20 * u)) 0,360"
  echo "fill '#9aa3ad' polygon $((cx - 10 * u)),$((cy - 6 * u)) $((cx + 20 * u)),$((cy - 8 * u)) $((cx - 40 * u)),$((cy - 42 * u))"
  echo "fill '#f4f4f4' circle $((cx + 28 * u)),$((cy - 20 * u)) $((cx + 40 * u)),$((cy - 20 * u))"
  echo "fill '#ffb300' polygon $((cx + 38 * u)),$((cy - 22 * u)) $((cx + 56 * u)),$((cy - 17 * u)) $((cx + 38 * u)),$((cy - 13 * u))"
  echo "fill '#1b1b22' stroke none circle $((cx + 32 * u)),$((cy - 24 * u)) $((cx + 34 * u)),$((cy - 24 * u))"
}

cutout_bell() {
  local cx=$((W / 2)) top=$((H * 18 / 100)) bot=$((H * 78 / 100))
  echo "stroke '#1b1b22' stroke-width $((u + 1)) stroke-linejoin round"
  echo "fill '#6b4226' rectangle $((cx - 30 * u)),$((top - 12 * u)) $((cx + 30 * u)),$((top - 6 * u))"
  echo "fill '#c99a2e' path 'M $((cx - 12 * u)),$top C $((cx - 24 * u)),$top $((cx - 20 * u)),$((bot - 20 * u)) $((cx - 34 * u)),$bot L $((cx + 34 * u)),$bot C $((cx + 20 * u)),$((bot - 20 * u)) $((cx + 24 * u)),$top $((cx + 12 * u)),$top Z'"
  echo "fill '#e8c15a' stroke none polygon $((cx - 10 * u)),$((top + 6 * u)) $((cx - 5 * u)),$((top + 6 * u)) $((cx - 14 * u)),$((bot - 4 * u)) $((cx - 22 * u)),$((bot - 4 * u))"
  echo "stroke '#1b1b22' fill '#8a6a1e' circle $cx,$((bot + 6 * u)) $((cx + 6 * u)),$((bot + 6 * u))"
  echo "fill none stroke '#ffb300' stroke-width $((2 * u)) polyline $(awk -v cx=$((cx + 34 * u)) -v cy=$((bot - 18 * u)) -v r=$((8 * u)) 'BEGIN { for (a = -60; a <= 60; a += 10) { t = a * 3.14159 / 180; printf "%d,%d ", cx + r * cos(t), cy + r * sin(t) } }')"
  echo "polyline $(awk -v cx=$((cx - 34 * u)) -v cy=$((bot - 18 * u)) -v r=$((8 * u)) 'BEGIN { for (a = 120; a <= 240; a += 10) { t = a * 3.14159 / 180; printf "%d,%d ", cx + r * cos(t), cy + r * sin(t) } }')"
}

cutout_boots() {
  local i x
  echo "stroke '#1b1b22' stroke-width $((u + 1)) stroke-linejoin round"
  for i in 0 1; do
    x=$((W * (22 + i * 38) / 100))
    echo "fill '#2f6b3a' polygon $x,$((H * 12 / 100)) $((x + 20 * u)),$((H * 12 / 100)) $((x + 20 * u)),$((H * 70 / 100)) $((x + 42 * u)),$((H * 76 / 100)) $((x + 42 * u)),$((H * 90 / 100)) $((x - 2 * u)),$((H * 90 / 100))"
    echo "fill '#1b1b22' rectangle $((x - 2 * u)),$((H * 86 / 100)) $((x + 42 * u)),$((H * 92 / 100))"
    echo "fill '#3f8a4c' stroke none rectangle $((x + 2 * u)),$((H * 14 / 100)) $((x + 6 * u)),$((H * 66 / 100))"
    echo "stroke '#1b1b22'"
  done
}

cutout_crab() {
  local cx=$((W / 2)) cy=$((H * 58 / 100)) i
  echo "stroke '#8a1d12' stroke-width $((2 * u)) fill none"
  for i in -3 -2 -1 1 2 3; do
    echo "polyline $((cx + i * 8 * u)),$((cy + 6 * u)) $((cx + i * 13 * u)),$((cy + 18 * u)) $((cx + i * 15 * u)),$((cy + 28 * u))"
  done
  echo "polyline $((cx - 20 * u)),$((cy - 6 * u)) $((cx - 34 * u)),$((cy - 20 * u)) polyline $((cx + 20 * u)),$((cy - 6 * u)) $((cx + 34 * u)),$((cy - 20 * u))"
  echo "stroke '#1b1b22' stroke-width $((u + 1)) fill '#e0452e' ellipse $cx,$cy $((28 * u)),$((16 * u)) 0,360"
  echo "circle $((cx - 38 * u)),$((cy - 28 * u)) $((cx - 28 * u)),$((cy - 28 * u)) circle $((cx + 38 * u)),$((cy - 28 * u)) $((cx + 48 * u)),$((cy - 28 * u))"
  echo "fill '#f4f1ea' circle $((cx - 8 * u)),$((cy - 20 * u)) $((cx - 4 * u)),$((cy - 20 * u)) circle $((cx + 8 * u)),$((cy - 20 * u)) $((cx + 12 * u)),$((cy - 20 * u))"
  echo "fill '#1b1b22' stroke none circle $((cx - 8 * u)),$((cy - 20 * u)) $((cx - 6 * u)),$((cy - 20 * u)) circle $((cx + 8 * u)),$((cy - 20 * u)) $((cx + 10 * u)),$((cy - 20 * u))"
}

cutout_fish() {
  local cx=$((W * 45 / 100)) cy=$((H / 2))
  echo "stroke '#1b1b22' stroke-width $((u + 1)) stroke-linejoin round"
  echo "fill '#3b7ea1' polygon $((cx + 34 * u)),$cy $((cx + 60 * u)),$((cy - 22 * u)) $((cx + 56 * u)),$cy $((cx + 60 * u)),$((cy + 22 * u))"
  echo "fill '#5fb0d3' ellipse $cx,$cy $((40 * u)),$((22 * u)) 0,360"
  echo "fill '#3b7ea1' polygon $((cx - 4 * u)),$((cy - 20 * u)) $((cx + 16 * u)),$((cy - 34 * u)) $((cx + 20 * u)),$((cy - 18 * u))"
  echo "fill '#f4f1ea' circle $((cx - 24 * u)),$((cy - 6 * u)) $((cx - 18 * u)),$((cy - 6 * u))"
  echo "fill '#1b1b22' stroke none circle $((cx - 23 * u)),$((cy - 6 * u)) $((cx - 20 * u)),$((cy - 6 * u))"
  echo "fill none stroke '#2c5f7a' stroke-width $((u + 1)) polyline $(awk -v cx=$((cx - 10 * u)) -v cy="$cy" -v r=$((14 * u)) 'BEGIN { for (a = -50; a <= 50; a += 10) { t = a * 3.14159 / 180; printf "%d,%d ", cx + r * cos(t), cy + r * sin(t) } }')"
}

sky_of() { # day | night | storm
  local hue=$(((index * 7 % 24) * 15))
  case $1 in
    day) printf 'hsl(%d,70%%,74%%)-hsl(%d,55%%,48%%)' "$hue" "$(((hue + 30) % 360))" ;;
    night) printf '#0b1a3a-#2c4f7c' ;;
    storm) printf '#2b2f3a-#6a7180' ;;
  esac
}

# A framed still: sky, sea, the motif, and the meme's name as a caption, the way meme stills
# are usually captioned.
make_still() { # name, WxH, sky, motif...
  local name="$1" size="$2" sky="$3"
  shift 3
  W=${size%x*} H=${size#*x}
  u=$(((W < H ? W : H) / 100)) hz=$((H * 62 / 100))
  local mvg="$work/still.mvg"
  {
    waves "#7fc8d8" 4
    "motif_$1" "${@:2}"
  } >"$mvg"
  local cap_w=$((W * 92 / 100)) cap_h=$((H * 16 / 100))
  convert -size "${cap_w}x${cap_h}" -background none -font "$font_bold" -fill white \
    -stroke black -strokewidth "$((u / 2 + 1))" -gravity center "caption:${name^^}" "$work/caption.png"
  convert -size "${W}x${H}" "gradient:$(sky_of "$sky")" \
    \( -size "${W}x$((H - hz))" "gradient:#1d5f7a-#06263a" \) -geometry "+0+$hz" -composite \
    -draw "$(<"$mvg")" \
    "$work/caption.png" -gravity south -geometry "+0+$((H * 3 / 100))" -composite \
    -strip -quality 80 -sampling-factor 4:2:0 "$out"
}

# A cut-out: one figure with a white sticker edge and a soft shadow on a transparent canvas.
make_cutout() { # figure, WxH
  local size="$2"
  W=${size%x*} H=${size#*x}
  u=$(((W < H ? W : H) / 100)) hz=$H
  local mvg="$work/cutout.mvg"
  "cutout_$1" >"$mvg"
  convert -size "${W}x${H}" xc:none -draw "$(<"$mvg")" "$work/figure.png"
  convert "$work/figure.png" \
    \( +clone -alpha extract -morphology Dilate "Disk:$((u * 2))" -background white -alpha shape \) \
    \( +clone -background "#000000" -shadow "45x$((u))+$((u))+$((u * 2))" \) \
    -reverse -background none -gravity center -layers merge -crop "${W}x${H}+0+0" +repage \
    -extent "${W}x${H}" "${png_opts[@]}" "PNG32:$out"
}

# The tiles' copy of a picture, made as `catalogue add` makes one (server/media/tile_pictures.ts): at
# most 384 px on its long side, WebP.
make_tile_copy() { # picture, copy
  ffmpeg -nostdin -hide_banner -loglevel error -y -i "file:$1" \
    -vf "scale='min(iw,384)':'min(ih,384)':force_original_aspect_ratio=decrease:flags=lanczos" \
    -frames:v 1 -c:v libwebp -quality 75 -compression_level 6 \
    -map_metadata -1 -fflags +bitexact -f webp "file:$2"
}

make_picture() { # index, name, picture recipe, output
  index="$1" out="$4"
  local name="$2" recipe="$3"
  local -a words
  read -r -a words <<<"$recipe"
  case ${words[0]} in
    still) make_still "$name" "${words[1]}" "${words[2]}" "${words[@]:3}" ;;
    cutout) make_cutout "${words[2]}" "${words[1]}" ;;
    *) die "unknown picture kind '${words[0]}'" ;;
  esac

  local bytes dims long
  bytes="$(stat -c %s "$out")"
  ((bytes < max_picture_bytes)) || die "$out is $bytes bytes, over $max_picture_bytes"
  dims="$(identify -format '%wx%h' "$out")"
  [[ "$dims" == "${words[1]}" ]] || die "$out is $dims, not ${words[1]}"
  long=$((W > H ? W : H))
  ((long >= 600)) || die "$out is only $long px on its long side"
}

# ImageMagick closes stroked arc/bezier paths with a chord, so curves are drawn
# as open polylines through points computed here.
arc_points() { # centre x, centre y, radius, from degrees, to degrees
  awk -v cx="$1" -v cy="$2" -v r="$3" -v a0="$4" -v a1="$5" 'BEGIN {
    for (a = a0; a <= a1 + 0.001; a += 4) { t = a * 3.14159265 / 180; printf "%d,%d ", cx + r * cos(t), cy + r * sin(t) }
  }'
}
wave_points() { # left x, mid y, amplitude, length
  awk -v x0="$1" -v y="$2" -v amp="$3" -v len="$4" 'BEGIN {
    for (x = 0; x <= len; x += 6) printf "%d,%d ", x0 + x, y + amp * sin(x / len * 2 * 3.14159265)
  }'
}

make_about() {
  convert -size 600x600 "gradient:#0b1a3a-#2c4f7c" \
    -fill "#f4f1de" -draw "circle 515,335 515,365" \
    -fill "#1d375e" -draw "circle 530,326 530,354" \
    \( -size 600x220 "gradient:#1d5f7a-#06263a" \) -geometry +0+380 -composite \
    -fill none -stroke "#7fc8d8" -strokewidth 4 \
    -draw "stroke-linecap round stroke-linejoin round polyline $(wave_points 10 430 10 170)" \
    -draw "stroke-linecap round stroke-linejoin round polyline $(wave_points 230 470 10 170)" \
    -draw "stroke-linecap round stroke-linejoin round polyline $(wave_points 390 420 10 170)" \
    -draw "stroke-linecap round stroke-linejoin round polyline $(wave_points 70 540 12 170)" \
    -draw "stroke-linecap round stroke-linejoin round polyline $(wave_points 370 550 12 170)" \
    -stroke none -fill "#1b1b22" -draw "ellipse 200,420 150,45 180,360" \
    -fill "#fff3b0" -draw "fill-opacity 0.3 polygon 200,205 600,130 600,290" \
    -fill "#fff3b0" -draw "fill-opacity 0.22 polygon 200,205 0,150 0,250" \
    -fill "#f2f2f2" -draw "polygon 165,410 235,410 222,225 178,225" \
    -fill "#d62828" -draw "polygon 169,360 231,360 228,320 172,320" \
    -fill "#d62828" -draw "polygon 175,280 225,280 223,250 177,250" \
    -fill "#303030" -draw "rectangle 170,215 230,228" \
    -fill "#ffe066" -draw "rectangle 182,185 218,215" \
    -fill "#303030" -draw "polygon 172,187 228,187 200,160" \
    -font "$font_serif" -pointsize 84 -fill "#f4f1de" -stroke "#0b1a3a" -strokewidth 2 \
    -gravity north -annotate +0+40 "VANTRELL" \
    -font "$font_bold" -pointsize 22 -stroke none -fill "$accent" \
    -gravity north -annotate +0+140 "THE SOUNDBOARD" \
    -strip -quality 82 -sampling-factor 4:2:0 "$about"

  local bytes
  bytes="$(stat -c %s "$about")"
  ((bytes < max_about_bytes)) || die "$about is $bytes bytes, over $max_about_bytes"
}

# The motif (a speaker with two sound waves) is drawn once on a transparent
# 512 square and placed on the dark theme colour in each icon.
make_icons() {
  local motif="$work/motif.png"
  convert -size 512x512 xc:none \
    -fill "$accent" -stroke none \
    -draw "roundrectangle 96,196 196,316 14,14" \
    -draw "polygon 176,206 296,116 296,396 176,306" \
    -fill none -stroke "$accent" -strokewidth 30 \
    -draw "stroke-linecap round stroke-linejoin round polyline $(arc_points 270 256 90 -48 48)" \
    -draw "stroke-linecap round stroke-linejoin round polyline $(arc_points 270 256 165 -48 48)" \
    -trim +repage "$motif"

  # Regular icons: rounded dark tile, transparent corners.
  convert -size 512x512 xc:none -fill "$theme_dark" -draw "roundrectangle 0,0 511,511 96,96" \
    \( "$motif" -resize 340x340 \) -gravity center -composite "${png_opts[@]}" "$work/icon-512.png"
  cp "$work/icon-512.png" "$icons/icon-512.png"
  convert "$work/icon-512.png" -resize 192x192 "${png_opts[@]}" "$icons/icon-192.png"
  convert "$work/icon-512.png" -resize 64x64 "${png_opts[@]}" "$favicon"

  # Maskable: full-bleed background, motif kept inside the central safe circle
  # (radius 40%) so any launcher mask leaves it whole.
  convert -size 512x512 "xc:$theme_dark" \
    \( "$motif" -resize 290x290 \) -gravity center -composite \
    "${png_opts[@]}" "$icons/icon-maskable-512.png"

  local f want
  for f in icon-192:192 icon-512:512 icon-maskable-512:512; do
    want="${f#*:}"
    [[ "$(identify -format '%wx%h' "$icons/${f%%:*}.png")" == "${want}x${want}" ]] ||
      die "${f%%:*}.png is not ${want}x${want}"
  done
}

json_escape() {
  local s="$1"
  s="${s//\\/\\\\}"
  s="${s//\"/\\\"}"
  printf '%s' "$s"
}

mkdir -p "$pictures" "$tiles" "$clips" "$(dirname "$about")" "$icons"
rm -f "$pictures"/*.png "$pictures"/*.jpg "$tiles"/*.webp "$clips"/*.mp3

entries=()
declare -A seen=()
for i in "${!memes[@]}"; do
  IFS='|' read -r name line voice pitch speed effect picture <<<"${memes[$i]}"
  slug="$(slugify "$name")"
  [[ -n "$slug" ]] || die "empty slug for '$name'"
  [[ -z "${seen[$slug]:-}" ]] || die "duplicate slug '$slug'"
  seen[$slug]=1
  num="$(printf '%02d' $((i + 1)))"
  id="vantrell-$num-$slug"

  ext=jpg
  [[ $picture == cutout* ]] && ext=png
  make_picture "$i" "$name" "$picture" "$pictures/$slug.$ext"
  make_tile_copy "$pictures/$slug.$ext" "$tiles/$slug.$ext.webp"
  make_clip "$line" "$voice" "$pitch" "$speed" "$effect" "$clips/$slug.mp3"
  echo "$id  $(identify -format '%wx%h' "$pictures/$slug.$ext") $ext $(stat -c %s "$pictures/$slug.$ext") B, tile copy $(stat -c %s "$tiles/$slug.$ext.webp") B  $clip_report"

  entries+=("    {\"id\": \"$id\", \"name\": \"$(json_escape "$name")\", \"picture\": \"pictures/$slug.$ext\", \"clip\": \"clips/$slug.mp3\"}")
done

{
  printf '{\n  "show": "Vantrell",\n  "memes": [\n'
  last=$((${#entries[@]} - 1))
  for i in "${!entries[@]}"; do
    if ((i < last)); then printf '%s,\n' "${entries[$i]}"; else printf '%s\n' "${entries[$i]}"; fi
  done
  printf '  ]\n}\n'
} >"$catalogue"

make_about
make_icons

echo "samples: $(du -sh "$here" | cut -f1) in $here"
