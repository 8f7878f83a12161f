// Writes the application's icon, shell/assets/icon.png (256 × 256): a dark rounded square with a
// light magnifying glass. Deterministic; run it again after changing the drawing.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';

const size = 256;
const data = new Uint8Array(size * size * 4);
const dark = [9, 9, 11];
const light = [250, 250, 250];

// Coverage of a pixel by a shape, from 4 × 4 samples, for smooth edges.
function coverage(x, y, inside) {
  let hits = 0;
  for (let i = 0; i < 4; i += 1) {
    for (let j = 0; j < 4; j += 1) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits += 1;
  }
  return hits / 16;
}

const radius = 56;
const inSquare = (x, y) => {
  const dx = Math.max(radius - x, 0, x - (size - radius));
  const dy = Math.max(radius - y, 0, y - (size - radius));
  return dx * dx + dy * dy <= radius * radius;
};
const ring = (x, y) => {
  const distance = Math.hypot(x - 110, y - 110);
  return distance >= 48 && distance <= 70;
};
const handle = (x, y) => {
  // A thick segment from the ring towards the lower right.
  const reach = 42;
  const t = Math.max(0, Math.min(1, (x - 156 + (y - 156)) / (2 * reach)));
  const px = 156 + t * reach;
  const py = 156 + t * reach;
  return Math.hypot(x - px, y - py) <= 14;
};

for (let y = 0; y < size; y += 1) {
  for (let x = 0; x < size; x += 1) {
    const square = coverage(x, y, inSquare);
    const glass = coverage(x, y, (u, v) => ring(u, v) || handle(u, v));
    const offset = (y * size + x) * 4;
    for (let c = 0; c < 3; c += 1) {
      data[offset + c] = Math.round(dark[c] * (1 - glass) + light[c] * glass);
    }
    data[offset + 3] = Math.round(255 * square);
  }
}

const file = fileURLToPath(new URL('../shell/assets/icon.png', import.meta.url));
writeFileSync(file, encode({ width: size, height: size, data, channels: 4, depth: 8 }));
