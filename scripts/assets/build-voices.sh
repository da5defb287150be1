#!/bin/sh
# Makes the voice clips of the built-in personas: espeak-ng speaks a short line in character,
# sox shapes it (pitch in cents, tempo, colour) and encodes Ogg Vorbis.
# Needs espeak-ng (Mandarin voice) and sox with Vorbis support. Run from anywhere:
#   sh scripts/assets/build-voices.sh
set -eu
out="$(cd "$(dirname "$0")/../.." && pwd)/src/assets/voices"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

# id | espeak voice | espeak pitch (0-99) | espeak speed (wpm) | sox effects | line
clip() {
  id="$1"; voice="$2"; pitch="$3"; speed="$4"; effects="$5"; line="$6"
  espeak-ng -v "$voice" -p "$pitch" -s "$speed" -w "$tmp/$id.raw.wav" "$line"
  # shellcheck disable=SC2086 # effects is a list of sox effect words
  sox "$tmp/$id.raw.wav" -r 22050 -c 1 "$tmp/$id.trim.wav" \
    silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse
  sox "$tmp/$id.trim.wav" "$tmp/$id.wav" $effects norm -1
  # the fade needs a known length, hence the separate pass
  sox "$tmp/$id.wav" -C 2 "$out/$id.ogg" fade t 0.01 0 0.08
}

clip Aster   cmn+f2 45 150 "pitch 100 tempo 0.95 reverb 40 50 60"   "今晚的星星很亮。"
clip Bramble cmn+f4 30 130 "pitch 250 tremolo 6 20 treble -4"       "哼，进来吧。"
clip Cinder  cmn+m3 55 190 "pitch -100 overdrive 6 gain -4"         "嘿！来比一比！"
clip Dorian  cmn+m1 35 135 "pitch -250 bass 4 reverb 20"             "欢迎光临，请坐。"
clip Echo    cmn+f5 70 140 "pitch 300 gain -6 reverb 30"             "你……你好。"
clip Fable   cmn+f3 80 170 "pitch 400 chorus 0.7 0.9 55 0.4 0.25 2 -t" "喵～听个故事吗？"
clip Gale    cmn+m4 65 220 "pitch 150 tempo 1.1"                     "嗨！我来送信啦！"
clip Haven   cmn+f1 45 145 "pitch 150 bass 3"                        "快进来，喝碗汤。"
clip Iris    cmn+f2 35 160 "pitch 50 treble 2"                        "有意思，说下去。"
clip Juniper cmn+f3 85 185 "pitch 450 phaser 0.8 0.74 3 0.4 0.5 -t"  "嘻嘻，看我的咒语！"
clip Nyx     cmn+f5 40 125 "pitch 150 reverb 70 50 80 echo 0.8 0.7 90 0.25" "晚上好呀，听众。"

ls -l "$out"
