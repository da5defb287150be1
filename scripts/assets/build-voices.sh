#!/bin/sh
# Makes the voice clips of the built-in personas: espeak-ng speaks a short line in character,
# sox shapes it (pitch in cents, tempo, colour) and lame encodes MP3 (plays in every browser and
# web view).
# The cmn-latn-pinyin voice reads Han characters as Mandarin (the plain cmn voice falls back to
# English for them in espeak-ng 1.51).
# Needs espeak-ng, sox and lame (apt-get install espeak-ng sox lame). Run from anywhere:
#   sh scripts/assets/build-voices.sh
set -eu
out="$(cd "$(dirname "$0")/../.." && pwd)/src/assets/voices"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# id | espeak voice | espeak pitch (0-99) | espeak speed (wpm) | sox effects | line | level (dB, optional)
# Every clip is normalised to -1 dBFS before its level is applied.
clip() {
  id="$1"; voice="$2"; pitch="$3"; speed="$4"; effects="$5"; line="$6"; level="${7:-0}"
  espeak-ng -v "$voice" -p "$pitch" -s "$speed" -w "$tmp/$id.raw.wav" "$line"
  # shellcheck disable=SC2086 # effects is a list of sox effect words
  sox "$tmp/$id.raw.wav" -r 22050 -c 1 "$tmp/$id.trim.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  sox "$tmp/$id.trim.wav" "$tmp/$id.wav" $effects norm -1
  # the fade needs a known length, hence the separate pass
  sox "$tmp/$id.wav" "$tmp/$id.final.wav" gain "$level" fade t 0.01 0 0.08
  lame --quiet --preset voice -b 48 --resample 22.05 "$tmp/$id.final.wav" "$out/$id.mp3"
}

v=cmn-latn-pinyin
clip Aster   $v+f2 45 165 "pitch 100 reverb 30 50 40"                  "今晚的星星很亮。"
clip Bramble $v+f4 30 140 "pitch 250 tremolo 6 20 treble -4"           "哼，进来吧。"
clip Cinder  $v+m3 55 190 "pitch -100 overdrive 6"                     "嘿！来比一比！"
clip Dorian  $v+m1 35 150 "pitch -250 bass 4 reverb 15"                "欢迎光临，请坐。"
clip Echo    $v+f5 70 140 "pitch 300 reverb 30"                        "你……你好。" -5
clip Fable   $v+f3 80 175 "pitch 400 chorus 0.7 0.9 55 0.4 0.25 2 -t"  "喵～听个故事吗？"
clip Gale    $v+m4 65 220 "pitch 150 tempo 1.1"                        "嗨！我来送信啦！"
clip Haven   $v+f1 45 165 "pitch 150 bass 3"                           "快进来，喝碗汤。"
clip Iris    $v+f2 35 165 "pitch 50 treble 2"                          "有意思，说下去。"
clip Juniper $v+f3 85 185 "pitch 450 phaser 0.8 0.74 3 0.4 0.5 -t"     "嘻嘻，看我的咒语！"
clip Nyx     $v+f5 40 140 "pitch 150 reverb 50 50 60 echo 0.8 0.7 90 0.25" "嗯哼，晚上好呀。" -2

ls -l "$out"
