#!/usr/bin/env bash
# Makes the two game sounds with sox (and lame for the mp3):
#   piecedrag.wav  a soft wooden tap after every move
#   piecedie.mp3   a brighter two-note chime when a piece is captured, the louder
# Run from anywhere; writes into assets/public/resources/.
set -euo pipefail
out="$(cd "$(dirname "$0")/.." && pwd)/assets/public/resources"
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=(-r 44100 -c 1 -b 16)

# Tap: a plucked low note with a whisper of noise for the wood, quickly damped.
sox -n "${rate[@]}" "$work/tone.wav" synth 0.14 pluck 220 fade q 0.002 0.14 0.1
sox -n "${rate[@]}" "$work/knock.wav" synth 0.03 brownnoise fade q 0.001 0.03 0.025 gain -14
sox -m "$work/tone.wav" "$work/knock.wav" "${rate[@]}" "$out/piecedrag.wav" lowpass 3000 norm -9

# Chime: two plucked notes a fifth apart, overlapping, with a short tail.
sox -n "${rate[@]}" "$work/high.wav" synth 0.35 pluck 784 fade q 0.002 0.35 0.25
sox -n "${rate[@]}" "$work/low.wav" synth 0.45 pluck 523 fade q 0.002 0.45 0.3 pad 0.07
sox -m "$work/high.wav" "$work/low.wav" "${rate[@]}" "$work/chime.wav" reverb 20 50 40 norm -2
lame --quiet -m m -b 96 "$work/chime.wav" "$out/piecedie.mp3"
