// Draws the packaged pictures (tab bar icons, share icons, placeholders, update dialog art) as
// small PNG files under public/static. Run: node scripts/make-icons.mjs (from app/).
// Shapes are tested per sub-pixel in a unit square, so the art scales with the output size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { deflateSync } from 'node:zlib';

/**
 * Resolved against the script's own URL, so the output folder does not follow the working
 * directory.
 */
const out = new URL('../public/static/', import.meta.url).pathname;

// ---- PNG encoding ----
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of one byte value, worked out bit by bit, so that `crc32` can take a
  // whole byte per step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR gives a signed 32-bit number in JavaScript; the shift by zero makes it unsigned.
  return c >>> 0;
});
/**
 * Table-driven CRC-32 as PNG demands: the register starts with all bits set and is inverted at the
 * end. The result must be unsigned, because `writeUInt32BE` throws on a negative number.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data, so the empty `IEND` has length 0 but still a real CRC.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/**
 * Wraps raw RGBA pixels, four bytes each in rows from the top, as a PNG. The last three header
 * bytes stay zero from `alloc`: standard compression, standard filtering, no interlacing.
 */
function png(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  // PNG puts a filter byte before each row, hence the extra byte: an 81-pixel row takes 81 * 4 + 1
  // = 325 bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 means the row's bytes are stored unchanged.
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- shapes: (x, y) in the unit square → inside? ----
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * The stroke is centred on the radius: r 0.15 with w 0.075 covers distances from 0.1125 to 0.1875.
 */
const ring = (cx, cy, r, w) => (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) <= w / 2;
/**
 * Rounded rectangle. `dx` and `dy` measure how far the point lies beyond the box shrunk by `rad`,
 * and are zero along the straight sides, so the circle test bites only in the corners. With `rad`
 * 0 the whole box passes.
 */
function rrect(x0, y0, x1, y1, rad = 0) {
  return (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const dx = Math.max(x0 + rad - x, 0, x - (x1 - rad));
    const dy = Math.max(y0 + rad - y, 0, y - (y1 - rad));
    return dx * dx + dy * dy <= rad * rad;
  };
}
/**
 * The stroke grows inwards from the given box, so the outer size stays as written. The inner
 * radius is clamped: radius 0.05 with stroke 0.075 gives square inner corners. `minus` is a
 * `const` declared further down, so this may be called only after that line has run.
 */
const rrectStroke = (x0, y0, x1, y1, rad, w) =>
  minus(rrect(x0, y0, x1, y1, rad), rrect(x0 + w, y0 + w, x1 - w, y1 - w, Math.max(0, rad - w)));
function seg(x0, y0, x1, y1, w) {
  return (x, y) => {
    const vx = x1 - x0;
    const vy = y1 - y0;
    // Projects the point on the line and clamps to the two ends, which gives round caps. `|| 1`
    // keeps a segment of zero length from dividing by zero; it becomes a dot.
    const t = Math.max(0, Math.min(1, ((x - x0) * vx + (y - y0) * vy) / (vx * vx + vy * vy || 1)));
    return Math.hypot(x - (x0 + t * vx), y - (y0 + t * vy)) <= w / 2;
  };
}
/**
 * Joins consecutive points; `slice(1)` shifts the index, so `pts[i]` is the point before `p`. The
 * round caps also fill the corners. The line is not closed by itself: a closed outline must repeat
 * its first point.
 */
const path = (pts, w) => union(...pts.slice(1).map((p, i) => seg(pts[i][0], pts[i][1], p[0], p[1], w)));
/**
 * Even-odd test: a ray to the right of the point flips `inside` at each edge it crosses. `j`
 * starts at the last point, so the closing edge is included.
 */
function poly(pts) {
  return (x, y) => {
    let inside = false;
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i];
      const [xj, yj] = pts[j];
      // The edge counts when its ends lie on different sides of `y`. A horizontal edge fails that
      // first test, so the division by `yj - yi` is not reached with zero.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}
const union =
  (...s) =>
  (x, y) =>
    s.some((f) => f(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/**
 * Cuts a shape off under `limit`. Since y grows downwards, the part kept is the upper one, for
 * example the arc of shoulders in the `me` icon.
 */
const below = (s, limit) => (x, y) => y <= limit && s(x, y);
const star = (cx, cy, r1, r2, n = 5) =>
  poly(
    Array.from({ length: n * 2 }, (_, i) => {
      // Starts at minus a quarter turn, which points up because y grows downwards. Five points
      // make ten corners, 36 degrees apart, alternating between outer and inner radius.
      const a = -Math.PI / 2 + (i * Math.PI) / n;
      const r = i % 2 ? r2 : r1;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
    }),
  );

// ---- drawing ----
const hex = (h, a = 255) => [
  parseInt(h.slice(1, 3), 16),
  parseInt(h.slice(3, 5), 16),
  parseInt(h.slice(5, 7), 16),
  a,
];
/**
 * Four per axis gives 16 samples a pixel, so edges have 17 levels of coverage. Rendering time
 * grows with the square of this number.
 */
const SS = 4; // sub-samples per axis

/** layers: [shape, colour | (x, y) => colour]; painted in order over transparency. */
function render(width, height, layers) {
  const buf = Buffer.alloc(width * height * 4);
  // Shapes see y from 0 to 1 and x from 0 to `aspect`, so circles stay round in wide pictures. A
  // 480 by 300 card is 1.6 units wide.
  const aspect = width / height;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const [shape, colour] of layers) {
        let hits = 0;
        for (let sy = 0; sy < SS; sy++) {
          for (let sx = 0; sx < SS; sx++) {
            const ux = ((px + (sx + 0.5) / SS) / width) * aspect;
            const uy = (py + (sy + 0.5) / SS) / height;
            if (shape(ux, uy)) hits++;
          }
        }
        // Besides saving work, this avoids 0 / 0 below when nothing has been painted on the pixel
        // yet.
        if (!hits) continue;
        // A colour function gets x and y as fractions of the picture, both below 1, unlike shapes,
        // whose x is stretched by the aspect.
        const c = typeof colour === 'function' ? colour(px / width, py / height) : colour;
        // Source-over blending with colours not multiplied by alpha, hence the division by `na`.
        // White covering 8 of 16 samples over opaque red 225 gives 255 * 0.5 + 225 * 0.5 = 240. On
        // an empty pixel the colour stays pure and just the alpha is halved.
        const ca = (c[3] / 255) * (hits / (SS * SS));
        const na = ca + a * (1 - ca);
        r = (c[0] * ca + r * a * (1 - ca)) / na;
        g = (c[1] * ca + g * a * (1 - ca)) / na;
        b = (c[2] * ca + b * a * (1 - ca)) / na;
        a = na;
      }
      const i = (py * width + px) * 4;
      buf[i] = Math.round(r);
      buf[i + 1] = Math.round(g);
      buf[i + 2] = Math.round(b);
      buf[i + 3] = Math.round(a * 255);
    }
  }
  return buf;
}

function save(rel, width, height, layers) {
  const file = join(out, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png(width, height, render(width, height, layers)));
  console.log(`${rel} ${width}x${height}`);
}

// ---- art ----
const W = 0.075; // icon stroke width
const GREY = hex('#9a9a9a');
const RED = hex('#e1251b');
const WHITE = hex('#ffffff');

/**
 * Shapes without colour, so one glyph can be rendered in several colours.
 */
const glyphs = {
  home: union(
    path(
      [
        [0.14, 0.5],
        [0.5, 0.17],
        [0.86, 0.5],
      ],
      W,
    ),
    rrectStroke(0.24, 0.44, 0.76, 0.86, 0.05, W),
    rrect(0.43, 0.62, 0.57, 0.86, 0.02),
  ),
  orders: union(
    rrectStroke(0.2, 0.13, 0.8, 0.88, 0.08, W),
    seg(0.35, 0.36, 0.65, 0.36, W),
    seg(0.35, 0.52, 0.65, 0.52, W),
    seg(0.35, 0.68, 0.54, 0.68, W),
  ),
  messages: union(
    rrectStroke(0.12, 0.18, 0.88, 0.7, 0.12, W),
    poly([
      [0.28, 0.66],
      [0.46, 0.66],
      [0.26, 0.87],
    ]),
    circle(0.34, 0.44, 0.045),
    circle(0.5, 0.44, 0.045),
    circle(0.66, 0.44, 0.045),
  ),
  me: union(ring(0.5, 0.34, 0.15, W), below(ring(0.5, 0.98, 0.34, W), 0.86)),
  hall: union(
    rrectStroke(0.14, 0.14, 0.46, 0.46, 0.06, W),
    rrectStroke(0.54, 0.14, 0.86, 0.46, 0.06, W),
    rrectStroke(0.14, 0.54, 0.46, 0.86, 0.06, W),
    rrect(0.54, 0.54, 0.86, 0.86, 0.06),
  ),
  tasks: union(
    rrectStroke(0.2, 0.13, 0.8, 0.88, 0.08, W),
    path(
      [
        [0.34, 0.5],
        [0.46, 0.62],
        [0.67, 0.38],
      ],
      W,
    ),
  ),
  mail: union(
    rrectStroke(0.12, 0.22, 0.88, 0.78, 0.08, W),
    path(
      [
        [0.17, 0.3],
        [0.5, 0.55],
        [0.83, 0.3],
      ],
      W,
    ),
  ),
};

const TAB = 81; // 27 px at 3x
const tabIcons = [
  ['yhh', 'yhhm', glyphs.home],
  ['ygwm', 'yhw', glyphs.orders],
  ['yhxm', 'yhx', glyphs.messages],
  ['yhrm', 'ygr', glyphs.me],
  // The master shell names its current-tab icon first (sfl) and the other second (sfm).
  ['sfm', 'sfl', glyphs.hall],
  ['sfwm', 'sfw', glyphs.tasks],
  ['sfqm', 'sfq', glyphs.mail],
  ['sfrm', 'sfr', glyphs.me],
];
// Both states come from the same glyph, so the icon does not shift when its tab is selected.
for (const [plain, selected, glyph] of tabIcons) {
  save(`tabbar/${plain}.png`, TAB, TAB, [[glyph, GREY]]);
  save(`tabbar/${selected}.png`, TAB, TAB, [[glyph, RED]]);
}
save('tabbar/yhfb.png', 135, 135, [
  [circle(0.5, 0.5, 0.48), RED],
  [union(seg(0.5, 0.28, 0.5, 0.72, 0.09), seg(0.28, 0.5, 0.72, 0.5, 0.09)), WHITE],
]);

// Brand mark: a white ring with a tail on red.
save('images/logo.png', 240, 240, [
  [rrect(0, 0, 1, 1, 0.22), RED],
  [union(ring(0.48, 0.46, 0.22, 0.09), seg(0.6, 0.6, 0.76, 0.78, 0.1)), WHITE],
]);

// Share targets.
const GREEN = hex('#1aad19');
save('images/wxya.png', 120, 120, [
  [circle(0.5, 0.5, 0.48), GREEN],
  [union(circle(0.4, 0.44, 0.2), circle(0.62, 0.6, 0.16)), WHITE],
  [union(circle(0.33, 0.42, 0.03), circle(0.47, 0.42, 0.03)), GREEN],
]);
// Alpha 230 lets about a tenth of the lower layer through, so the overlapping circles mix their
// colours.
save('images/zxpyq.png', 120, 120, [
  [circle(0.5, 0.5, 0.48), WHITE],
  [circle(0.5, 0.32, 0.17), hex('#f2b632', 230)],
  [circle(0.34, 0.6, 0.17), hex('#3e8ef7', 230)],
  [circle(0.66, 0.6, 0.17), hex('#2fbf71', 230)],
  [ring(0.5, 0.5, 0.47, 0.02), hex('#dddddd')],
]);

// Identity documents and licence placeholders (shown before a picture is chosen).
const CARD_W = 480;
const CARD_H = 300;
const card = (fill, extra) => [[rrect(0, 0, CARD_W / CARD_H, 1, 0.08), hex(fill)], ...extra];
/**
 * Positions such as `cw - 0.42` are measured from the right edge, here at 1.6 - 0.42 = 1.18.
 */
const cw = CARD_W / CARD_H; // unit width of a card
save(
  'images/rxm.png',
  CARD_W,
  CARD_H,
  card('#eaf2fd', [
    [
      union(
        seg(0.16, 0.3, 0.82, 0.3, 0.06),
        seg(0.16, 0.48, 0.72, 0.48, 0.06),
        seg(0.16, 0.66, 0.9, 0.66, 0.06),
      ),
      hex('#b9cdea'),
    ],
    [union(circle(cw - 0.42, 0.42, 0.13), below(circle(cw - 0.42, 0.86, 0.26), 0.8)), hex('#9db7de')],
  ]),
);
save(
  'images/ghm.png',
  CARD_W,
  CARD_H,
  card('#eaf2fd', [
    [star(0.36, 0.4, 0.2, 0.08), hex('#e46b5f')],
    [union(seg(0.72, 0.3, cw - 0.16, 0.3, 0.06), seg(0.72, 0.48, cw - 0.3, 0.48, 0.06)), hex('#b9cdea')],
    [union(seg(0.3, 0.78, cw - 0.3, 0.78, 0.06)), hex('#b9cdea')],
  ]),
);
save(
  'images/zxyyzz.png',
  CARD_W,
  CARD_H,
  card('#fbf3ea', [
    [rrectStroke(0.06, 0.06, cw - 0.06, 0.94, 0.04, 0.025), hex('#d9a35f')],
    [union(seg(0.25, 0.3, cw - 0.25, 0.3, 0.07)), hex('#d9a35f')],
    [union(seg(0.25, 0.5, cw - 0.6, 0.5, 0.05), seg(0.25, 0.66, cw - 0.7, 0.66, 0.05)), hex('#e6c9a3')],
    [ring(cw - 0.42, 0.62, 0.16, 0.035), RED],
    [star(cw - 0.42, 0.62, 0.08, 0.035), RED],
  ]),
);

// Order modes: fixed price (a yuan sign) and quotes (two offers).
const ICON = 120;
/**
 * Shared by the fixed-price icon and the first status icon; a change shows in both.
 */
const yuan = union(
  path(
    [
      [0.34, 0.26],
      [0.5, 0.47],
      [0.66, 0.26],
    ],
    0.07,
  ),
  seg(0.5, 0.47, 0.5, 0.76, 0.07),
  seg(0.36, 0.52, 0.64, 0.52, 0.06),
  seg(0.36, 0.64, 0.64, 0.64, 0.06),
);
save('images/ykj.png', ICON, ICON, [
  [circle(0.5, 0.5, 0.48), hex('#ff8a3d')],
  [yuan, WHITE],
]);
save('images/bjxd.png', ICON, ICON, [
  [circle(0.5, 0.5, 0.48), hex('#3e8ef7')],
  [rrect(0.22, 0.26, 0.62, 0.52, 0.06), WHITE],
  [rrect(0.38, 0.5, 0.78, 0.76, 0.06), hex('#d6e6ff')],
  [union(seg(0.3, 0.39, 0.54, 0.39, 0.04), seg(0.46, 0.63, 0.7, 0.63, 0.04)), hex('#3e8ef7')],
]);

// Master order-status grid, in its order: quoting, to book, pickup, on the way, inspection,
// at work, acceptance, payment, closed.
const S = 0.06;
/**
 * The position decides both the colour, through `statusColours`, and the file number. Inserting a
 * glyph in the middle renumbers the files after it and needs a colour at the same index.
 */
const statusGlyphs = [
  yuan,
  union(
    rrectStroke(0.24, 0.28, 0.76, 0.76, 0.05, S),
    seg(0.24, 0.42, 0.76, 0.42, S),
    seg(0.38, 0.2, 0.38, 0.32, S),
    seg(0.62, 0.2, 0.62, 0.32, S),
  ),
  union(
    path(
      [
        [0.22, 0.36],
        [0.5, 0.22],
        [0.78, 0.36],
        [0.78, 0.66],
        [0.5, 0.8],
        [0.22, 0.66],
        [0.22, 0.36],
      ],
      S,
    ),
    path(
      [
        [0.22, 0.36],
        [0.5, 0.5],
        [0.78, 0.36],
      ],
      S,
    ),
    seg(0.5, 0.5, 0.5, 0.8, S),
  ),
  minus(
    union(
      circle(0.5, 0.42, 0.2),
      poly([
        [0.33, 0.52],
        [0.67, 0.52],
        [0.5, 0.82],
      ]),
    ),
    circle(0.5, 0.42, 0.08),
  ),
  union(ring(0.45, 0.45, 0.17, S), seg(0.58, 0.58, 0.76, 0.76, 0.08)),
  union(ring(0.36, 0.36, 0.12, S), seg(0.44, 0.44, 0.76, 0.76, 0.09)),
  path(
    [
      [0.28, 0.52],
      [0.44, 0.68],
      [0.74, 0.34],
    ],
    0.08,
  ),
  union(rrectStroke(0.22, 0.3, 0.78, 0.74, 0.06, S), circle(0.64, 0.52, 0.05), seg(0.22, 0.4, 0.78, 0.4, S)),
  union(seg(0.32, 0.32, 0.68, 0.68, 0.08), seg(0.68, 0.32, 0.32, 0.68, 0.08)),
];
const statusColours = [
  '#ff8a3d',
  '#3e8ef7',
  '#8b6cf6',
  '#2fbf71',
  '#f2b632',
  '#e1251b',
  '#14b8a6',
  '#ef5da8',
  '#9a9a9a',
];
statusGlyphs.forEach((glyph, i) => {
  // Index 0 becomes `sfdd1.png`. The disc uses the glyph's own colour at alpha 40, about 16
  // percent, so one entry sets both tones.
  save(`images/sfdd${i + 1}.png`, ICON, ICON, [
    [circle(0.5, 0.5, 0.46), hex(statusColours[i], 40)],
    [glyph, hex(statusColours[i])],
  ]);
});

// Update dialog: a red banner with an upward arrow, and a close button.
const HEAD_W = 560;
const HEAD_H = 260;
const hw = HEAD_W / HEAD_H;
/**
 * Runs from (240, 74, 58) at the top left to nearly (208, 26, 26) at the bottom right, with x
 * weighing more than y.
 */
const gradient = (x, y) => {
  const t = Math.min(1, x * 0.6 + y * 0.4);
  return [Math.round(0xf0 - t * 0x20), Math.round(0x4a - t * 0x30), Math.round(0x3a - t * 0x20), 255];
};
// The arrow's shaft starts at 0.46, above the head's base at 0.5, so the two overlap without a
// seam.
save('images/update-head.png', HEAD_W, HEAD_H, [
  [rrect(0, 0, hw, 1, 0), gradient],
  [
    union(circle(0.3, 0.25, 0.06), circle(hw - 0.4, 0.2, 0.04), circle(hw - 0.25, 0.7, 0.05)),
    hex('#ffffff', 70),
  ],
  [
    union(
      poly([
        [hw / 2, 0.16],
        [hw / 2 + 0.26, 0.5],
        [hw / 2 - 0.26, 0.5],
      ]),
      rrect(hw / 2 - 0.1, 0.46, hw / 2 + 0.1, 0.84, 0.03),
    ),
    WHITE,
  ],
]);
save('images/update-close.png', 96, 96, [
  [circle(0.5, 0.5, 0.46), hex('#000000', 60)],
  [ring(0.5, 0.5, 0.44, 0.05), WHITE],
  [union(seg(0.34, 0.34, 0.66, 0.66, 0.07), seg(0.66, 0.34, 0.34, 0.66, 0.07)), WHITE],
]);
