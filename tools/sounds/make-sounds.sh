#!/usr/bin/env bash
# Synthesises the game's six sound effects into public/assets/sounds/ with SoX and LAME.
# The generated MP3 files are committed, so the game needs neither tool at run time;
# run this again only to change a sound:  bash tools/sounds/make-sounds.sh
set -euo pipefail

for tool in sox lame; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "make-sounds: '$tool' is missing. On Debian or Ubuntu install it with:" >&2
    echo "  sudo apt-get update && sudo apt-get install -y sox lame" >&2
    exit 1
  fi
done

root="$(cd "$(dirname "$0")/../.." && pwd)"
out="$root/public/assets/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100
# Every effect is brought to this RMS level (dBFS) so that none is louder than another;
# the limiter keeps the peaks of short transients from clipping.
target_rms=-18
bitrate=80

synth() { sox -q -n -r "$rate" -c 1 -b 16 "$@"; }

# One note: synth <file> <seconds> <shape> <frequency>, with a short attack and a decay.
note() {
  local file=$1 len=$2 shape=$3 freq=$4
  synth "$file" synth "$len" "$shape" "$freq" "$shape" "$(awk "BEGIN{print $freq*2}")" \
    remix - gain -8 lowpass 4000 fade q 0.01 "$len" "$(awk "BEGIN{print $len*0.6}")"
}

# --- button_tap: a short, bright click.
synth "$work/tap_tone.wav" synth 0.045 sine 1900 fade q 0.001 0.045 0.04
synth "$work/tap_noise.wav" synth 0.012 whitenoise highpass 3000 fade q 0 0.012 0.011 pad 0 0.033
sox -q -m -v 0.7 "$work/tap_tone.wav" -v 0.5 "$work/tap_noise.wav" "$work/button_tap.wav"

# --- attack: a rising whoosh into a low punch.
synth "$work/whoosh.wav" synth 0.22 pinknoise bandpass 1800 1.5q fade h 0.15 0.22 0.04
synth "$work/punch.wav" synth 0.28 sine 160:45 fade q 0.002 0.28 0.25 pad 0.17
synth "$work/crack.wav" synth 0.06 whitenoise lowpass 2500 fade q 0.001 0.06 0.055 pad 0.17 0.2
sox -q -m -v 0.4 "$work/whoosh.wav" -v 0.5 "$work/punch.wav" -v 0.3 "$work/crack.wav" "$work/attack.wav"

# --- victory: a rising major fanfare (C E G, then a held high C chord).
note "$work/v1.wav" 0.16 square 523.25
note "$work/v2.wav" 0.16 square 659.25
note "$work/v3.wav" 0.16 square 783.99
synth "$work/v4.wav" synth 1.1 square 523.25 square 659.25 square 783.99 square 1046.5 \
  remix - gain -8 lowpass 3500 tremolo 6 25 fade q 0.02 1.1 0.6
sox -q "$work/v1.wav" "$work/v2.wav" "$work/v3.wav" "$work/v4.wav" "$work/victory.wav"

# --- defeat: a slow falling minor phrase (G Eb C, ending on a low B flat) on a dull triangle.
note "$work/d1.wav" 0.38 triangle 392.00
note "$work/d2.wav" 0.38 triangle 311.13
note "$work/d3.wav" 0.38 triangle 261.63
synth "$work/d4.wav" synth 0.95 triangle 233.08 triangle 155.56 \
  remix - gain -8 lowpass 1800 tremolo 4 20 fade q 0.02 0.95 0.7
sox -q "$work/d1.wav" "$work/d2.wav" "$work/d3.wav" "$work/d4.wav" "$work/defeat.wav"

# --- new_battle: a bright battle-start sting (quick upward sweep, then a major stab).
synth "$work/sweep.wav" synth 0.18 sawtooth 300:1200 gain -8 lowpass 5000 fade q 0.005 0.18 0.02
synth "$work/stab.wav" synth 0.5 sawtooth 587.33 sawtooth 739.99 sawtooth 880 sawtooth 1174.7 \
  remix - gain -8 lowpass 4500 fade q 0.005 0.5 0.4
synth "$work/boom.wav" synth 0.35 sine 110:55 fade q 0.002 0.35 0.3
sox -q -m -v 0.7 "$work/stab.wav" -v 0.5 "$work/boom.wav" "$work/stabmix.wav"
sox -q "$work/sweep.wav" "$work/stabmix.wav" "$work/new_battle.wav"

# --- transition: a soft swoosh of filtered noise that swells and fades.
synth "$work/transition.wav" synth 0.42 pinknoise bandpass 900 0.8q lowpass 2500 fade h 0.2 0.42 0.22

# Same loudness for all, then mono MP3 at a small constant bit rate.
for name in button_tap attack victory defeat new_battle transition; do
  rms=$(sox "$work/$name.wav" -n stats 2>&1 | awk '/RMS lev dB/ {print $4}')
  gain=$(awk "BEGIN{print $target_rms - ($rms)}")
  sox -q "$work/$name.wav" "$work/$name.norm.wav" gain -l "$gain"
  lame --quiet --noreplaygain -m m --cbr -b "$bitrate" -q 2 "$work/$name.norm.wav" "$out/$name.mp3"
  length=$(sox --info -D "$work/$name.norm.wav")
  printf '%-12s %5.2f s  RMS %6.1f dB -> %s dB  %s\n' "$name" "$length" "$rms" "$target_rms" "$out/$name.mp3"
done
