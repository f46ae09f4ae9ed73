#!/usr/bin/env bash
# Makes the three packaged clips offline with sox and lame (Debian: sox, lame).
# Each is a short chime of soft sine bells; they differ in melody and length.
set -euo pipefail
cd "$(dirname "$0")"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# bell NAME FREQ SECONDS: one note with a fast attack, a long decay and a quiet octave above.
bell() {
  sox -n -r 44100 -c 1 "$work/$1.wav" synth "$3" sine "$2" sine "$(echo "$2*2" | bc -l)" \
    remix 1v0.8,2v0.2 fade q 0.01 "$3" "$(echo "$3*0.9" | bc -l)" gain -n -3
}

# chime OUT NOTE... : notes of "freq:start:length" mixed into one clip, then encoded as MP3.
chime() {
  local out=$1; shift
  local parts=() i=0
  for note in "$@"; do
    IFS=: read -r freq start length <<<"$note"
    bell "n$i" "$freq" "$length"
    sox "$work/n$i.wav" "$work/p$i.wav" pad "$start" 0
    parts+=("$work/p$i.wav"); i=$((i + 1))
  done
  if [ ${#parts[@]} -gt 1 ]; then sox -m "${parts[@]}" "$work/mix.wav" gain -n -1; else cp "${parts[0]}" "$work/mix.wav"; fi
  sox "$work/mix.wav" "$work/final.wav" reverb 30 50 60 gain -n -1 trim 0 "$(soxi -D "$work/mix.wav")"
  lame --quiet -b 128 "$work/final.wav" "$out"
}

# Hollerwick: a bright rising fifth, C6 then G6.
chime hollerwick.mp3 1046.5:0:1.2 1568:0.25:1.4
# The helpful pharmacist: a friendly major arpeggio, E5 G#5 B5 E6.
chime the_helpful_pharmacist.mp3 659.3:0:1.0 830.6:0.2:1.0 987.8:0.4:1.0 1318.5:0.6:1.6
# Mirelle's first tutoring lesson: a gentle falling third and a low answer, A5 F5 then C5.
chime mirelles_first_tutoring_lesson.mp3 880:0:1.2 698.5:0.45:1.2 523.3:1.0:1.8
