#!/usr/bin/env bash
# Regenerates the shipped static assets under assets/ (logo, Senegal flag,
# placeholder audio guides spoken from their French texts). Run from anywhere: bash scripts/make-assets.sh
# The outputs are committed; this script is never needed at run time.
# It installs nothing: it only checks that the tools below are present.
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
IMG="$ROOT/assets/images"
AUD="$ROOT/assets/audios"

# --- tools -------------------------------------------------------------------
# tool:debian-package
need=(
  "rsvg-convert:librsvg2-bin"
  "pngquant:pngquant"
  "optipng:optipng"
  "espeak-ng:espeak-ng"
  "ffmpeg:ffmpeg"
  "ffprobe:ffmpeg"
  "awk:gawk (or mawk)"
)
missing=()
for entry in "${need[@]}"; do
  tool="${entry%%:*}"
  pkg="${entry#*:}"
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool (Debian package: $pkg)")
done
if ((${#missing[@]})); then
  echo "make-assets: missing tools:" >&2
  printf '  - %s\n' "${missing[@]}" >&2
  echo "Install them, e.g.: apt-get install librsvg2-bin pngquant optipng espeak-ng ffmpeg" >&2
  exit 1
fi
if ! espeak-ng --voices=fr 2>/dev/null | awk 'NR>1 && $2 ~ /^fr/ {found=1} END {exit !found}'; then
  echo "make-assets: espeak-ng has no French voice (Debian package espeak-ng-data)" >&2
  exit 1
fi

mkdir -p "$IMG" "$AUD"
TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT

# Rasterise an SVG to an optimised, metadata-free PNG.
#   svg2png SRC.svg OUT.png WIDTH HEIGHT
svg2png() {
  local src="$1" out="$2" w="$3" h="$4"
  rsvg-convert -w "$w" -h "$h" -f png -o "$TMP/raw.png" "$src"
  # Palette quantisation: no dithering so flat colours stay flat.
  pngquant --force --nofs --speed 1 --strip --quality 90-100 \
    --output "$TMP/q.png" "$TMP/raw.png"
  optipng -quiet -o7 -strip all -out "$TMP/o.png" "$TMP/q.png"
  mv "$TMP/o.png" "$out"
  rm -f "$TMP/raw.png" "$TMP/q.png"
}

# --- 1. logo -----------------------------------------------------------------
# Brand colours: primary #0B6E4F, darker #084F39, light tint #E3F0EB.
# Rounded square in the primary colour, white scales of balance and the word
# KALOR drawn as strokes (no font needed, so the result is the same anywhere).
cat >"$IMG/logo.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <title>KALOR</title>
  <rect x="0" y="0" width="256" height="256" rx="56" fill="#0B6E4F"/>
  <g fill="#FFFFFF" stroke="#FFFFFF" stroke-linecap="round" stroke-linejoin="round">
    <!-- scales of balance -->
    <circle cx="128" cy="40" r="8" stroke="none"/>
    <path d="M128 46 V148" stroke-width="10" fill="none"/>
    <path d="M62 64 H194" stroke-width="9" fill="none"/>
    <path d="M62 64 L40 116 M62 64 L84 116 M194 64 L172 116 M194 64 L216 116" stroke-width="4" fill="none"/>
    <path d="M34 116 H90 A28 24 0 0 1 34 116 Z" stroke-width="3"/>
    <path d="M166 116 H222 A28 24 0 0 1 166 116 Z" stroke-width="3"/>
    <path d="M100 160 L108 146 H148 L156 160 Z" stroke-width="4"/>
    <!-- KALOR -->
    <g fill="none" stroke-width="11">
      <path d="M49 180 V214 M71 180 L52 199 L72 214"/>
      <path d="M81 214 L94 180 L107 214 M86 202 H102"/>
      <path d="M118 180 V214 H137"/>
      <ellipse cx="158" cy="197" rx="13" ry="17"/>
      <path d="M183 214 V180 H194 A9.5 9.5 0 0 1 194 199 H183 M194 199 L207 214"/>
    </g>
  </g>
</svg>
SVG
svg2png "$IMG/logo.svg" "$IMG/logo.png" 256 256
# Home-screen icons of the installable app.
svg2png "$IMG/logo.svg" "$IMG/icon-192.png" 192 192
svg2png "$IMG/logo.svg" "$IMG/icon-512.png" 512 512

# --- 2. flag of Senegal ------------------------------------------------------
# 3:2, three equal vertical bands green / yellow / red from the hoist, green
# five-pointed star centred in the yellow band, one point straight up, its
# circumscribed circle 0.9 x the band width. Drawn at 96 x 64 user units.
star="$(awk 'BEGIN {
  pi = atan2(0, -1); cx = 48; cy = 32; R = 32 * 0.9 / 2;
  r = R * sin(pi / 10) / sin(7 * pi / 10);   # inner radius of a regular star
  for (i = 0; i < 10; i++) {
    a = -pi / 2 + i * pi / 5; rad = (i % 2) ? r : R;
    printf "%s%.3f,%.3f", (i ? " " : ""), cx + rad * cos(a), cy + rad * sin(a);
  }
}')"
cat >"$TMP/flag.svg" <<SVG
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="64" viewBox="0 0 96 64" shape-rendering="geometricPrecision">
  <rect x="0" y="0" width="32" height="64" fill="#00853F"/>
  <rect x="32" y="0" width="32" height="64" fill="#FDEF42"/>
  <rect x="64" y="0" width="32" height="64" fill="#E31B23"/>
  <polygon points="$star" fill="#00853F"/>
</svg>
SVG
svg2png "$TMP/flag.svg" "$IMG/flag.png" 96 64

# --- 3. placeholder audio guides ---------------------------------------------
# French synthetic speech, mono, 22050 Hz, 32 kbit/s CBR MP3, no tags that
# depend on the encoder version, spoken from the guide's text beside it
# (audios/NAME.fr.txt, which the app shows under "Lire le texte"), so that the
# recording and its text say the same. To be replaced by the real Wolof
# recordings, each together with its text.
speak() {
  local out="$1" text="$2"
  [[ -s "$text" ]] || { echo "make-assets: missing guide text $text" >&2; exit 1; }
  # Quotation marks are for the eye: espeak-ng would read them out.
  sed 's/[«»]//g' "$text" >"$TMP/speech.txt"
  espeak-ng -v fr -s 150 -w "$TMP/speech.wav" -f "$TMP/speech.txt"
  ffmpeg -hide_banner -loglevel error -y -i "$TMP/speech.wav" \
    -map_metadata -1 -fflags +bitexact -flags:a +bitexact \
    -ac 1 -ar 22050 -c:a libmp3lame -b:a 32k -id3v2_version 0 \
    "$out"
  rm -f "$TMP/speech.wav" "$TMP/speech.txt"
}
speak "$AUD/welcome.mp3" "$AUD/welcome.fr.txt"
speak "$AUD/process.mp3" "$AUD/process.fr.txt"

# --- summary -----------------------------------------------------------------
for f in "$IMG/logo.png" "$IMG/icon-192.png" "$IMG/icon-512.png" "$IMG/flag.png" "$AUD/welcome.mp3" "$AUD/process.mp3"; do
  extra=""
  case "$f" in
    *.mp3) extra="$(ffprobe -v error -show_entries format=duration -of default=nw=1:nk=1 "$f") s" ;;
  esac
  printf '%-28s %6d bytes %s\n' "${f#"$ROOT"/}" "$(stat -c %s "$f")" "$extra"
done
