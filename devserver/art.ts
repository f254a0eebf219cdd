// Pictures drawn in code as SVG: avatars, covers, chat backgrounds, banners, style samples
// and generated images. The same input always gives the same picture.
import { hash, rng } from './hash.ts';

/**
 * The ampersand must go first, or the ones in the entities added afterwards would be escaped
 * again. Double quotes are covered because the attributes in these pictures use them.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Callers add offsets to a hue freely; the remainder brings 400 back to 40. Saturation and
 * lightness are percentages.
 */
const hsl = (h: number, s: number, l: number) =>
  `hsl(${Math.round(h) % 360}, ${Math.round(s)}%, ${Math.round(l)}%)`;

/**
 * "Aria Lumen" gives "AL", "Tilly" gives "TI" and a blank name gives "?". Words after the second
 * are ignored. Spreading splits by code point, so a character outside the basic plane is not cut
 * in half.
 */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  const letters = words.length === 1 ? [...words[0]].slice(0, 2) : [[...words[0]][0], [...words[1]][0]];
  return letters.join('').toUpperCase();
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

/**
 * The angle turns clockwise from left-to-right, as y grows downwards. The start point mirrors the
 * end point through the centre: 90 gives x 50, y 100, so the gradient runs from 50%, 0% to 50%,
 * 100%, straight down.
 */
function gradient(id: string, a: string, b: string, angle = 135): string {
  const rad = (angle * Math.PI) / 180;
  const x = Math.round(50 + Math.cos(rad) * 50);
  const y = Math.round(50 + Math.sin(rad) * 50);
  return `<linearGradient id="${id}" x1="${100 - x}%" y1="${100 - y}%" x2="${x}%" y2="${y}%"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
}

/** Scattered translucent circles and polygons over the whole area. */
function shapes(r: () => number, w: number, h: number, hue: number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    // The order of the r() calls is part of the result: adding, removing or moving one changes the
    // rest of the picture for every seed.
    const x = Math.round(r() * w);
    const y = Math.round(r() * h);
    // Between 6% and 28% of the shorter side, about 31 to 143 on a 512 square. It serves as the
    // radius for circles and polygons alike.
    const size = Math.round((0.06 + r() * 0.22) * Math.min(w, h));
    const fill = hsl(hue + r() * 80 - 40, 70, 55 + r() * 30);
    const opacity = (0.12 + r() * 0.3).toFixed(2);
    if (r() < 0.55) {
      out += `<circle cx="${x}" cy="${y}" r="${size}" fill="${fill}" opacity="${opacity}"/>`;
    } else {
      // Three to six sides, with the corners spaced evenly around the centre from a random
      // starting turn.
      const sides = 3 + Math.floor(r() * 4);
      const turn = r() * Math.PI;
      const pts = Array.from({ length: sides }, (_, k) => {
        const a = turn + (k * 2 * Math.PI) / sides;
        return `${Math.round(x + Math.cos(a) * size)},${Math.round(y + Math.sin(a) * size)}`;
      }).join(' ');
      out += `<polygon points="${pts}" fill="${fill}" opacity="${opacity}"/>`;
    }
  }
  return out;
}

/**
 * The colours and shapes depend on the seed alone; the name only supplies the initials. Renaming a
 * character with the same seed therefore keeps its look. The "avatar:" prefix gives each kind of
 * picture its own hash input for a shared seed.
 */
export function avatarSvg(name: string, seed: string): string {
  const r = rng(hash(`avatar:${seed}`));
  const hue = r() * 360;
  const defs = `<defs>${gradient('g', hsl(hue, 70, 58), hsl(hue + 50, 75, 38), 45 + r() * 90)}</defs>`;
  const body =
    `${defs}<rect width="512" height="512" fill="url(#g)"/>${shapes(r, 512, 512, hue + 180, 6)}` +
    `<circle cx="256" cy="256" r="170" fill="#ffffff" opacity="0.14"/>` +
    `<text x="256" y="256" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="168" font-weight="700" fill="#ffffff">${esc(initials(name))}</text>`;
  return svg(512, 512, body);
}

export function coverSvg(name: string, seed: string): string {
  const r = rng(hash(`cover:${seed}`));
  const hue = r() * 360;
  // The fade is clear down to 55% of the height, y 440 of 800, then deepens to 70% black at the
  // bottom edge, so the initials at y 330 stay untouched.
  const defs =
    `<defs>${gradient('g', hsl(hue, 65, 50), hsl(hue + 70, 70, 22), 100)}` +
    `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.7"/></linearGradient></defs>`;
  const body =
    `${defs}<rect width="600" height="800" fill="url(#g)"/>${shapes(r, 600, 800, hue + 150, 10)}` +
    `<text x="300" y="330" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-size="190" font-weight="700" fill="#ffffff" opacity="0.9">${esc(initials(name))}</text>` +
    // The app writes the name over the cover itself; the picture only darkens towards the bottom.
    `<rect width="600" height="800" fill="url(#fade)"/>`;
  return svg(600, 800, body);
}

export function backgroundSvg(seed: string): string {
  const r = rng(hash(`background:${seed}`));
  const hue = r() * 360;
  // Lightness runs only from 18 down to 8, and the shapes are blurred as one group, leaving soft
  // patches of colour without edges.
  const defs = `<defs>${gradient('g', hsl(hue, 45, 18), hsl(hue + 40, 55, 8), 90)}<filter id="b"><feGaussianBlur stdDeviation="40"/></filter></defs>`;
  const body = `${defs}<rect width="1080" height="1920" fill="url(#g)"/><g filter="url(#b)">${shapes(r, 1080, 1920, hue, 9)}</g>`;
  return svg(1080, 1920, body);
}

/**
 * Title and subtitle are escaped but neither wrapped nor shortened, so long texts run past the
 * right edge.
 */
export function bannerSvg(title: string, subtitle: string, seed: string): string {
  const r = rng(hash(`banner:${seed}`));
  const hue = r() * 360;
  const defs = `<defs>${gradient('g', hsl(hue, 80, 55), hsl(hue + 60, 80, 35), 20)}</defs>`;
  const body =
    `${defs}<rect width="1200" height="400" rx="32" fill="url(#g)"/>${shapes(r, 1200, 400, hue + 120, 8)}` +
    `<text x="70" y="190" font-family="Helvetica, Arial, sans-serif" font-size="72" font-weight="700" fill="#ffffff">${esc(title)}</text>` +
    `<text x="72" y="260" font-family="Helvetica, Arial, sans-serif" font-size="34" fill="#ffffff" opacity="0.9">${esc(subtitle)}</text>`;
  return svg(1200, 400, body);
}

/** A picture in the manner of an image style; also the base of generated images. */
export function styleSvg(styleName: string, seed: string, caption?: string, photoUrl?: string): string {
  const r = rng(hash(`style:${seed}`));
  const hue = r() * 360;
  const w = 768;
  const defs =
    `<defs>${gradient('sky', hsl(hue, 70, 70), hsl(hue + 30, 60, 40), 90)}` +
    `<radialGradient id="sun"><stop offset="0" stop-color="#fff8d0"/><stop offset="1" stop-color="${hsl(hue + 40, 90, 60)}" stop-opacity="0"/></radialGradient></defs>`;
  let body = `${defs}<rect width="${w}" height="${w}" fill="url(#sky)"/>`;
  // The photo lies over the sky and under the sun and hills, cropped to fill the square. This step
  // draws no random numbers, so the scenery for a seed is the same with or without a photo.
  if (photoUrl) {
    body += `<image href="${esc(photoUrl)}" width="${w}" height="${w}" preserveAspectRatio="xMidYMid slice" opacity="0.45"/>`;
  }
  body += `<circle cx="${Math.round(150 + r() * 468)}" cy="${Math.round(120 + r() * 160)}" r="140" fill="url(#sun)"/>`;
  // Rolling hills, darker towards the front.
  for (let layer = 0; layer < 4; layer++) {
    // The four layers start at y 430, 520, 610 and 700, each drawn over the one before.
    const base = 430 + layer * 90;
    let d = `M0 ${base}`;
    // Nine curves of width 96 run from x 0 to 864, past the 768 edge, where the picture clips
    // them. A control point 40 to 130 above the base lifts the hill by half that, 20 to 65.
    for (let x = 0; x <= w; x += 96) d += ` Q${x + 48} ${Math.round(base - 40 - r() * 90)} ${x + 96} ${base}`;
    d += ` L${w} ${w} L0 ${w} Z`;
    body += `<path d="${d}" fill="${hsl(hue + 120 + layer * 12, 40, 45 - layer * 9)}" opacity="0.92"/>`;
  }
  // A height of 380 keeps the shape centres in the sky, above the hill bases, and also limits
  // their size.
  body += shapes(r, w, 380, hue + 200, 5);
  const label = caption ?? styleName;
  // A label over 48 characters keeps its first 47 and gets an ellipsis, so it never exceeds 48.
  body +=
    `<rect x="0" y="${w - 72}" width="${w}" height="72" fill="#000" opacity="0.35"/>` +
    `<text x="24" y="${w - 26}" font-family="Helvetica, Arial, sans-serif" font-size="28" fill="#ffffff">${esc(label.length > 48 ? `${label.slice(0, 47)}…` : label)}</text>`;
  return svg(w, w, body);
}
