#!/bin/sh
# Renders the app and tray icons in assets/logo from the page's mark (mark.svg) and its
# one-colour form (tray-mark.svg). The results are committed; run again after a change
# of either source. Needs rsvg-convert, ImageMagick's convert and png2icns
# (Debian: librsvg2-bin, imagemagick, icnsutils).
set -eu
cd "$(dirname "$0")/../assets/logo"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# macOS draws app icons on a 1024 grid with the tile at 824 and room around it.
rsvg-convert -w 824 -h 824 mark.svg -o "$tmp/tile.png"
convert -size 1024x1024 xc:none "$tmp/tile.png" -geometry +100+100 -composite -strip icon.png
for size in 16 32 128 256 512; do
  convert icon.png -resize "${size}x${size}" -strip "$tmp/icns-$size.png"
done
png2icns icon.icns "$tmp"/icns-16.png "$tmp"/icns-32.png "$tmp"/icns-128.png "$tmp"/icns-256.png "$tmp"/icns-512.png >/dev/null

# Windows shows the tile edge to edge, in the window, the taskbar and the tray.
for size in 16 24 32 48 64 128 256; do
  rsvg-convert -w "$size" -h "$size" mark.svg -o "$tmp/win-$size.png"
done
convert "$tmp"/win-16.png "$tmp"/win-24.png "$tmp"/win-32.png "$tmp"/win-48.png "$tmp"/win-64.png "$tmp"/win-128.png "$tmp"/win-256.png icon.ico
cp "$tmp/win-256.png" window.png
cp "$tmp/win-16.png" tray.png
cp "$tmp/win-32.png" tray@2x.png

# The macOS menu bar: a template image (black and transparency only), which the system recolours.
rsvg-convert -w 16 -h 16 tray-mark.svg -o trayTemplate.png
rsvg-convert -w 32 -h 32 tray-mark.svg -o trayTemplate@2x.png
