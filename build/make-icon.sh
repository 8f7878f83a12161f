#!/usr/bin/env bash
# Draws the application's icon (build/icon.png, 512 × 512) with ImageMagick: a magnifier over
# lines of text on a rounded square. electron-builder makes every other size and format from it.
set -euo pipefail
cd "$(dirname "$0")"
convert \( -size 512x512 gradient:'#4f46e5-#1e1b4b' \) \
  \( -size 512x512 xc:none -fill white -draw 'roundrectangle 24,24 487,487 104,104' \) \
  -compose DstIn -composite -compose Over \
  -fill none -stroke '#f8fafc' -strokewidth 44 -draw 'circle 224,224 224,104' \
  -strokewidth 56 -draw 'line 318,318 396,396' \
  -fill '#f8fafc' -stroke none -draw 'circle 396,396 396,368' \
  -fill '#a5b4fc' -draw 'roundrectangle 170,178 278,196 8,8' \
  -draw 'roundrectangle 170,214 258,232 8,8' -draw 'roundrectangle 170,250 238,268 8,8' \
  -strip -define png:compression-level=9 PNG32:icon.png
