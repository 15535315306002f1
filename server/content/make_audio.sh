#!/usr/bin/env bash
# Regenerates every committed audio file from catalogue.json: one speech file per
# sentence below oss/, and the three cue sounds below asset/app/audio/.
# Same tools and same catalogue give byte-identical files, so a rerun leaves git clean.
set -euo pipefail

here=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
catalogue="$here/catalogue.json"
dir_oss="$here/oss"
dir_speech="$dir_oss/speech"
dir_cue="$here/asset/app/audio"

missing=()
for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
done
if ((${#missing[@]})); then
  echo "make_audio: missing ${missing[*]}; install them with: apt-get install espeak-ng sox lame" >&2
  exit 1
fi
if ! command -v node >/dev/null 2>&1; then
  echo "make_audio: node is needed to read catalogue.json" >&2
  exit 1
fi

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# 22.05 kHz mono at a constant 32 kbit/s: small, and players can tell the
# duration from the file size alone.
_encode() {
  lame --quiet -m m -b 32 --cbr -q 2 --noreplaygain "$1" "$2"
}

# Moves a freshly made file into place only when its bytes changed.
_install() {
  local made=$1 target=$2
  if [[ -f "$target" ]] && cmp -s "$made" "$target"; then
    rm -f "$made"
  else
    mv -f "$made" "$target"
  fi
}

# -R makes sox seed its noise and dither generators with a fixed value.
_sox() {
  sox -R "$@"
}

fmt=(-r 22050 -c 1 -b 16)

_tone() {
  local out=$1 seconds=$2 freq=$3
  # A touch of the octave above keeps the blip from sounding like a test tone.
  _sox -n "${fmt[@]}" "$out" synth "$seconds" sine "$freq" sine "$((freq * 2))" \
    remix 1v0.8,2v0.2 fade q 0.005 "$seconds" 0.05
}

_cue_two_tone() {
  local name=$1 freq_first=$2 freq_second=$3
  _tone "$work/a.wav" 0.09 "$freq_first"
  _tone "$work/b.wav" 0.11 "$freq_second"
  _sox -n "${fmt[@]}" "$work/gap.wav" trim 0 0.025
  _sox "$work/a.wav" "$work/gap.wav" "$work/b.wav" "$work/$name.wav" gain -n -4
  _encode "$work/$name.wav" "$work/$name.mp3"
  _install "$work/$name.mp3" "$dir_cue/$name.mp3"
}

_cue_swipe() {
  # Narrow-band noise shifted up by a rising carrier: a soft upward whoosh.
  _sox -n "${fmt[@]}" "$work/noise.wav" synth 0.28 whitenoise lowpass 350 lowpass 350
  _sox "$work/noise.wav" "$work/swipe.wav" synth 0.28 sine amod 500:3000 \
    highpass 450 highpass 450 fade h 0.08 0.28 0.16 gain -n -8
  _encode "$work/swipe.wav" "$work/swipe.mp3"
  _install "$work/swipe.mp3" "$dir_cue/swipe.mp3"
}

mkdir -p "$dir_cue" "$dir_speech"
_cue_two_tone recorder_start 660 990
_cue_two_tone recorder_end 990 660
_cue_swipe

# Pairs of audio path and sentence, NUL-separated. Paths are checked here so that
# nothing in the catalogue can make the script write outside oss/speech/.
_list_speech() {
  node - "$catalogue" <<'EOF'
const fs = require('node:fs');
const { categories } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const out = [];
for (const root of categories) {
  for (const child of root.children) {
    for (const s of child.sentences) {
      if (!/^speech\/[A-Za-z0-9_-]+\.mp3$/.test(s.audio)) {
        throw new Error(`unsafe or malformed audio path: ${JSON.stringify(s.audio)}`);
      }
      if (/[\0-\x1f]/.test(s.value)) throw new Error(`control character in ${JSON.stringify(s.value)}`);
      out.push(s.audio, s.value);
    }
  }
}
process.stdout.write(out.map((x) => `${x}\0`).join(''));
EOF
}

# Listed into a file first, so that a bad catalogue stops the script under set -e.
_list_speech >"$work/list"

declare -A wanted=()
count=0
mkdir -p "$work/wav"
while IFS= read -r -d '' audio && IFS= read -r -d '' value; do
  name=${audio#speech/}
  wanted[$name]=1
  printf '%s' "$value" >"$work/text.txt"
  espeak-ng -v en-us -s 150 -f "$work/text.txt" -w "$work/raw.wav"
  # Trim the synthesiser's lead-in and tail, then leave a short, even margin,
  # so the file's duration is the sentence's.
  _sox "$work/raw.wav" "${fmt[@]}" "$work/speech.wav" \
    silence 1 0.02 -50d reverse silence 1 0.02 -50d reverse pad 0.05 0.15 gain -n -1
  _encode "$work/speech.wav" "$work/speech.mp3"
  _install "$work/speech.mp3" "$dir_speech/$name"
  mv "$work/speech.wav" "$work/wav/${name%.mp3}.wav"
  count=$((count + 1))
done <"$work/list"

# The example's speech features beside each speech file, from the same samples,
# made by the app's own analysis code (ORVE_REPO: the repository, when this
# script runs from a copy elsewhere).
repo=${ORVE_REPO:-$(cd "$here/../.." && pwd)}
(cd "$repo/server" && npx --no-install tsx content/make_features.ts "$work/wav" "$dir_speech")

removed=0
shopt -s nullglob
for file in "$dir_speech"/*.mp3 "$dir_speech"/*.json; do
  name=${file##*/}
  if [[ -z "${wanted[${name%.*}.mp3]:-}" ]]; then
    rm -f "$file"
    removed=$((removed + 1))
  fi
done

echo "make_audio: $count speech files, 3 cue sounds, $removed stale speech files removed"
