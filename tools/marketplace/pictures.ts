// Small generated SVG pictures: pack covers and creator avatars.

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * Steps of about the golden angle keep neighbouring ids apart in colour: 1, 2 and 3 give about
 * 137.5, 275 and 52.5 degrees.
 */
const hue = (n: number) => (n * 137.508) % 360;

/**
 * Takes the first character of the first two words, with punctuation treated as a blank. 'Chord
 * Theory Vol. 1' gives 'CT', and text without letters or digits gives '?'.
 */
function initials(text: string): string {
  const words = text.replace(/[^\p{L}\p{N} ]/gu, ' ').split(/\s+/).filter(Boolean);
  return (words.slice(0, 2).map((w) => w[0]).join('') || '?').toUpperCase();
}

/**
 * `size` sets only the outer dimensions; the drawing keeps its 100 by 100 coordinates, so
 * thumbnail and full cover look alike.
 */
export function coverSvg(id: number, title: string, size: number): string {
  const h = hue(id);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},70%,45%)"/><stop offset="1" stop-color="hsl(${(h + 60) % 360},60%,18%)"/></linearGradient></defs>
<rect width="100" height="100" fill="url(#g)"/>
<circle cx="72" cy="30" r="18" fill="hsla(${(h + 180) % 360},80%,70%,0.35)"/>
<text x="8" y="88" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff">${escapeXml(initials(title))}</text>
</svg>`;
}

export function avatarSvg(id: number, name: string): string {
  // Creator 1 gets the hue of pack 3, not that of pack 1.
  const h = hue(id * 3);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 100 100">
<rect width="100" height="100" fill="hsl(${h},55%,35%)"/>
<text x="50" y="62" text-anchor="middle" font-family="sans-serif" font-size="36" font-weight="700" fill="#fff">${escapeXml(initials(name))}</text>
</svg>`;
}
