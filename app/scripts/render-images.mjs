// Renders the raster assets from their SVG sources. Run after changing a source:
// node app/scripts/render-images.mjs
import sharp from 'sharp';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'assets', 'images');
const logo = join(dir, 'svg', 'logo.svg');
// The splash is on the web's start path (the page draws it before any script): a palette PNG
// draws the same and weighs half. The page's own copy must be the same file, so the browser
// fetches it once for the page and the splash route.
const splash = await sharp(logo, { density: 144 })
  .resize(780, 780)
  .png({ palette: true, quality: 100, compressionLevel: 9, effort: 10 })
  .toBuffer();
await writeFile(join(dir, 'splash.png'), splash);
await writeFile(join(import.meta.dirname, '..', 'public', 'splash.png'), splash);
await sharp(join(dir, 'svg', 'icon.svg')).resize(1024, 1024).png().toFile(join(dir, 'icon.png'));
console.log('rendered splash.png and icon.png');

// The profile's, conversation list's and check-in dialog's pictures, at twice their largest size.
const pictures = [
  ['default-avatar.svg', 'default-avatar.png', 160, 160],
  ['delete-avatar.svg', 'delete-avatar.png', 160, 160],
  ['coin.svg', 'coin.png', 96, 96],
  ['invitation_ip.svg', 'invitation_ip.png', 180, 180],
  ['sign_ip.svg', 'sign_ip.png', 540, 360],
];
for (const [source, target, width, height] of pictures) {
  await sharp(join(dir, 'svg', source))
    .resize(width, height)
    .png()
    .toFile(join(dir, target));
}
await sharp(join(dir, 'svg', 'personal-bg.svg'))
  .resize(780, 560)
  .jpeg({ quality: 82 })
  .toFile(join(dir, 'personal-bg.jpg'));
console.log('rendered the profile, conversation and check-in pictures');

// The chat's avatar for a missing or broken picture, at twice its 40 points.
await sharp(join(dir, 'svg', 'IP_icon.svg'), { density: 144 })
  .resize(80, 80)
  .png()
  .toFile(join(dir, 'IP_icon.png'));
// The chat's backdrop: the picture's shapes coloured by the diagonal blue-purple-pink-peach
// gradient on black (the page draws it at 25 % opacity over black), at twice a phone's size.
const [bgWidth, bgHeight] = [780, 1688];
const tint = Buffer.from(
  `<svg xmlns="http://www.w3.org/2000/svg" width="${bgWidth}" height="${bgHeight}"><defs><linearGradient id="t" x1="0" y1="0" x2="1" y2="1">` +
    '<stop offset="0" stop-color="#3B5BDB"/><stop offset="0.35" stop-color="#7B4FD6"/><stop offset="0.7" stop-color="#E56AA8"/><stop offset="1" stop-color="#F7B08A"/>' +
    `</linearGradient></defs><rect width="${bgWidth}" height="${bgHeight}" fill="url(#t)"/></svg>`,
);
const shapes = await sharp(join(dir, 'svg', 'chat_bg.svg'), { density: 144 })
  .resize(bgWidth, bgHeight)
  .png()
  .toBuffer();
const tinted = await sharp(tint)
  .composite([{ input: shapes, blend: 'dest-in' }])
  .png()
  .toBuffer();
await sharp(tinted).flatten({ background: '#000000' }).jpeg({ quality: 80 }).toFile(join(dir, 'chat_bg.jpg'));
console.log('rendered the chat avatar and backdrop');
