// Small generated pictures for the demo: category icons and carousel slides.
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The glyph is escaped, so a `<` becomes `&#60;` and cannot open a tag; the colour goes into its
 * attribute as given and must be a valid SVG colour.
 */
export function iconSvg(glyph: string, color: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="24" fill="${color}"/>` +
      `<text x="48" y="62" font-size="44" text-anchor="middle" fill="#fff" font-family="sans-serif">${esc(glyph)}</text>` +
      `</svg>`,
  );
}

/**
 * The gradient runs from the top left to the bottom right. SVG text does not wrap: from x = 60 at
 * size 52, about 13 full-width characters of title fit into the 750 width.
 */
export function bannerSvg(title: string, subtitle: string, from: string, to: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="750" height="300" fill="url(#g)"/>` +
      `<text x="60" y="140" font-size="52" fill="#fff" font-family="sans-serif" font-weight="bold">${esc(title)}</text>` +
      `<text x="60" y="205" font-size="30" fill="#fff" fill-opacity="0.85" font-family="sans-serif">${esc(subtitle)}</text>` +
      `</svg>`,
  );
}
