#!/usr/bin/env bash
# Remakes the speech comparison fixtures: a sample of catalogue sentences as
# the example voice says them (the same synthesiser settings as the speech
# files) and as a second, higher voice imitates them, 16 kHz mono WAV.
# Same tools give the same files.
set -euo pipefail
here=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
out="$here/src/library/speech_compare/fixture"
for tool in espeak-ng sox; do
  command -v "$tool" >/dev/null 2>&1 || { echo "missing $tool: apt-get install espeak-ng sox" >&2; exit 1; }
done
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

sentences=(
  "Good morning!"
  "Don't forget to lock the door."
  "It's a bit chilly, so bring a jacket."
  "How far is it from here?"
  "Can I pay by card?"
  "What time is check-out?"
  "I'm working from home today."
  "How long have you lived here?"
)

_say() { # voice speed pitch text out
  printf '%s' "$4" >"$work/text.txt"
  espeak-ng -v "$1" -s "$2" -p "$3" -f "$work/text.txt" -w "$work/raw.wav"
  sox -R "$work/raw.wav" -r 16000 -c 1 -b 16 "$5" \
    silence 1 0.02 -50d reverse silence 1 0.02 -50d reverse pad 0.05 0.15 gain -n -1
}

i=0
for s in "${sentences[@]}"; do
  i=$((i + 1))
  _say en-us 150 50 "$s" "$out/example_$i.wav"
  # Another speaker: a female variant, slower and higher, as a learner might be.
  _say en-us+f3 130 70 "$s" "$out/mimic_$i.wav"
done
# The question said as a statement: the same sounds, falling where it rose.
_say en-us+f3 130 70 "How far is it from here." "$out/mimic_4_statement.wav"
echo "compare fixtures: ${#sentences[@]} sentences in $out"
