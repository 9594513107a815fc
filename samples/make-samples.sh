#!/usr/bin/env bash
# Makes the sample catalogue of the fictional show "Vantrell" (pictures, clips,
# catalogue.json) plus the app's own About picture and icons. Everything is drawn
# and spoken here from scratch, so the output can be regenerated on any Debian
# machine with: espeak-ng sox libsox-fmt-mp3 lame imagemagick fonts-dejavu-core
#
# Usage: samples/make-samples.sh   (from anywhere; writes into the repository)
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
root="$(cd "$here/.." && pwd)"
pictures="$here/media/pictures"
clips="$here/media/clips"
catalogue="$here/catalogue.json"
about="$root/src/assets/images/about.jpg"
icons="$root/public/icons"
favicon="$root/public/favicon.png"

font_bold=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
font_serif=/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf

theme_dark="#303030"
accent="#ffb300"

max_picture_bytes=61440
max_about_bytes=102400

die() {
  echo "make-samples: $*" >&2
  exit 1
}

for tool in espeak-ng sox soxi lame convert identify; do
  command -v "$tool" >/dev/null || die "missing tool '$tool' (apt-get install espeak-ng sox libsox-fmt-mp3 lame imagemagick)"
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
memes=(
  "Not the Lighthouse Again|Not the lighthouse again!|en-gb-scotland+m3|35|165|"
  "Halvorsk's Big Mistake|Well. That was a big mistake.|en-gb-scotland+m7|25|150|reverb 30"
  "Pim, Stop!|Pim! Stop touching the lever!|en-gb+f3|60|175|"
  "Who Moved My Boat?|Who moved my boat?|en-us+m5|45|160|echo 0.8 0.7 90 0.35"
  "The Fog Is Coming|The fog is coming. Lock the doors.|en-gb-x-rp+m1|20|160|reverb 60"
  "Aunt Dolore's Scones|Nobody leaves before the scones.|en-gb+f2|70|170|"
  "Mayor Brask Objects|I object, on principle!|en-gb-x-rp+m4|40|170|overdrive 4"
  "Sir Reginald Wants Chips|Squawk! Chips! Now!|en-us+f4|99|190|pitch 300"
  "Ferry's Late (Again)|The ferry is late. Again.|en-gb+f1|50|155|"
  "Tide Waits for No One|The tide waits for no one, Pim.|en-gb-scotland+m3|30|170|reverb 25"
  "Ring the Bell|Ring the bell! Ring it twice!|en-gb+m2|55|180|echo 0.8 0.8 120 0.4"
  "Mira Has a Plan|Relax. I have a plan.|en-us+f5|55|150|"
  "That's Not a Map|That is not a map. That is a napkin.|en-gb-x-rp+m6|45|180|"
  "Whose Boots Are These?|Whose boots are these?|en-gb+f3|65|155|tremolo 5 30"
  "Halvorsk Is Not Amused|I am not amused.|en-gb-scotland+m7|15|130|reverb 40"
  "Storm Season!|Storm season! Everybody inside!|en-us+m2|50|185|overdrive 6"
  "Pim Found a Crab|I found a crab! His name is Gary.|en-gb+f4|80|185|"
  "Meeting Adjourned|Meeting adjourned. Go home.|en-gb-x-rp+m4|35|160|"
  "Lamp's Out!|The lamp is out! Who forgot the oil?|en-gb-scotland+m1|45|185|echo 0.8 0.6 70 0.3"
  "Fish Again?|Fish again? Fish again.|en-us+m6|40|150|"
  "Ahoy, Vantrell|Ahoy, Vantrell!|en-us+f2|60|150|reverb 50"
  "Keep It Down|Keep it down. The gull is sleeping.|en-gb+f1|35|170|"
  "Dolore Knows|Dolore knows everything.|en-gb+f2|70|150|chorus 0.6 0.9 50 0.4 0.25 2 -t"
  "Goodnight, Vantrell|Goodnight, Vantrell.|en-gb-scotland+m3|25|130|reverb 70"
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

  lame --silent --noreplaygain -m m -b 64 -q 2 "$fitted" "$out"

  d="$(duration_ms "$out")"
  ((d >= 1000 && d <= 3000)) || die "$out lasts ${d} ms, outside 1000-3000 ms"
  printf '%s' "$d"
}

# Draws a square card: two-tone gradient, one bold shape, the meme's name.
make_picture() {
  local index="$1" name="$2" out="$3"
  local size=$((256 + 32 * (index % 9)))
  local hue=$(((index * 7 % 24) * 15))
  local hue2=$(((hue + 40) % 360))
  local light="hsl($hue,85%,58%)" deep="hsl($hue2,80%,24%)" glow="hsl($hue,90%,80%)"
  local s=$size c=$((size / 2))
  local shape
  case $((index % 4)) in
    0) # a sun/moon disc
      shape="circle $c,$((s * 40 / 100)) $c,$((s * 8 / 100))" ;;
    1) # a lighthouse tower
      shape="polygon $((s * 40 / 100)),$((s * 95 / 100)) $((s * 60 / 100)),$((s * 95 / 100)) $((s * 55 / 100)),$((s * 20 / 100)) $((s * 45 / 100)),$((s * 20 / 100))" ;;
    2) # a wave crest
      shape="roundrectangle $((s * 6 / 100)),$((s * 62 / 100)) $((s * 94 / 100)),$((s * 94 / 100)) $((s * 14 / 100)),$((s * 14 / 100))" ;;
    3) # a four-point star
      shape="polygon $c,$((s * 6 / 100)) $((s * 60 / 100)),$((s * 40 / 100)) $((s * 94 / 100)),$((s / 2)) $((s * 60 / 100)),$((s * 60 / 100)) $c,$((s * 94 / 100)) $((s * 40 / 100)),$((s * 60 / 100)) $((s * 6 / 100)),$((s / 2)) $((s * 40 / 100)),$((s * 40 / 100))" ;;
  esac

  convert -size "$((s * 84 / 100))x$((s * 56 / 100))" -background none \
    -font "$font_bold" -fill white -stroke "#00000099" -strokewidth "$((s / 160 + 1))" \
    -gravity center "caption:${name^^}" "$work/caption.png"

  convert -size "${s}x${s}" "gradient:${light}-${deep}" \
    -fill "$glow" -stroke none -draw "fill-opacity 0.45 $shape" \
    "$work/caption.png" -gravity center -geometry "+0-$((s * 4 / 100))" -composite \
    -font "$font_bold" -pointsize "$((s / 16))" -fill "#ffffffcc" \
    -gravity south -annotate "+0+$((s / 28))" "VANTRELL" \
    -colors 64 "${png_opts[@]}" "PNG8:$out"

  local bytes
  bytes="$(stat -c %s "$out")"
  ((bytes < max_picture_bytes)) || die "$out is $bytes bytes, over $max_picture_bytes"
  [[ "$(identify -format '%wx%h' "$out")" == "${s}x${s}" ]] || die "$out is not ${s}x${s}"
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

mkdir -p "$pictures" "$clips" "$(dirname "$about")" "$icons"
rm -f "$pictures"/*.png "$clips"/*.mp3

entries=()
declare -A seen=()
for i in "${!memes[@]}"; do
  IFS='|' read -r name line voice pitch speed effect <<<"${memes[$i]}"
  slug="$(slugify "$name")"
  [[ -n "$slug" ]] || die "empty slug for '$name'"
  [[ -z "${seen[$slug]:-}" ]] || die "duplicate slug '$slug'"
  seen[$slug]=1
  num="$(printf '%02d' $((i + 1)))"
  id="vantrell-$num-$slug"

  make_picture "$i" "$name" "$pictures/$slug.png"
  ms="$(make_clip "$line" "$voice" "$pitch" "$speed" "$effect" "$clips/$slug.mp3")"
  echo "$id  $(identify -format '%wx%h' "$pictures/$slug.png")  ${ms} ms"

  entries+=("    {\"id\": \"$id\", \"name\": \"$(json_escape "$name")\", \"picture\": \"pictures/$slug.png\", \"clip\": \"clips/$slug.mp3\"}")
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
