/*
 * Draws the demo pictures: each function fills an SVG template with numbers computed from the
 * seed, and sharp renders it to a PNG buffer. Nothing is random, so a seed gives the same drawing
 * each time.
 */
import sharp from 'sharp';

/** Two colours per palette: the start and end of a gradient. */
const PALETTES: [string, string][] = [
  ['#7B7BB8', '#D4CCF0'],
  ['#3E63DD', '#9FB1F5'],
  ['#E5484D', '#F8B4B6'],
  ['#30A46C', '#A7E3C6'],
  ['#F5A524', '#FCE0A8'],
  ['#8E4EC6', '#DCC0F2'],
  ['#12A594', '#9DE4DA'],
  ['#D6409F', '#F6BFE2'],
  ['#2B2B32', '#7B7BB8'],
  ['#0D74CE', '#A8D8FF'],
];

/**
 * Wraps around the list, so any whole index from zero up works. The list must not be empty: the
 * cast would hide an undefined result.
 */
function pick<T>(list: T[], index: number): T {
  return list[index % list.length] as T;
}

/** A round avatar: a gradient disc with a simple face made of circles. */
export async function avatarPng(seed: number): Promise<Buffer> {
  const [from, to] = pick(PALETTES, seed);
  // The eye's diameter, 18 to 27, halved below for the radius: seed 6 gives 18 + 2 * 3 = 24, so
  // radius 12. Together the cycles of palette, eyes, head and mouth repeat after 60 seeds.
  const eye = 18 + (seed % 4) * 3;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#g)"/>
  <circle cx="128" cy="150" r="${70 + (seed % 3) * 8}" fill="#ffffff" fill-opacity="0.85"/>
  <circle cx="${104 - (seed % 2) * 4}" cy="140" r="${eye / 2}" fill="#2B2B32"/>
  <circle cx="${152 + (seed % 2) * 4}" cy="140" r="${eye / 2}" fill="#2B2B32"/>
  <path d="M100 ${178 + (seed % 3) * 2} Q128 ${198 + (seed % 5) * 3} 156 ${178 + (seed % 3) * 2}" stroke="#2B2B32" stroke-width="6" fill="none" stroke-linecap="round"/>
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}

/** A portrait background: a gradient with soft bubbles placed by the seed. */
export async function backgroundPng(seed: number): Promise<Buffer> {
  // Shifted by 3 so that a character's background uses another palette than the avatar of the same
  // seed.
  const [from, to] = pick(PALETTES, seed + 3);
  let bubbles = '';
  for (let i = 0; i < 7; i += 1) {
    // Seed 2 with i = 3 gives x = 587, y = 739 and r = 40 + 5 * 18 = 130. The remainders keep
    // centres on the canvas, while a bubble near the edge is cut off by it.
    const x = (seed * 97 + i * 131) % 720;
    const y = (seed * 53 + i * 211) % 1080;
    const r = 40 + ((seed + i * 7) % 9) * 18;
    bubbles += `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffffff" fill-opacity="${(0.08 + (i % 4) * 0.05).toFixed(2)}"/>`;
  }
  // The gradient runs from the palette's second colour to its first, the reverse of the avatar.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="1080" viewBox="0 0 720 1080">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
    <stop offset="0" stop-color="${to}"/><stop offset="1" stop-color="${from}"/></linearGradient></defs>
  <rect width="720" height="1080" fill="url(#g)"/>${bubbles}
</svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer();
}
