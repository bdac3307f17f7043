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
  await sharp(join(dir, 'svg', source)).resize(width, height).png().toFile(join(dir, target));
}
await sharp(join(dir, 'svg', 'personal-bg.svg')).resize(780, 560).jpeg({ quality: 82 }).toFile(join(dir, 'personal-bg.jpg'));
console.log('rendered the profile, conversation and check-in pictures');
