// Renders the raster assets from their SVG sources. Run after changing a source:
// node app/scripts/render-images.mjs
import sharp from 'sharp';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'assets', 'images');
const logo = join(dir, 'svg', 'logo.svg');
await sharp(logo, { density: 144 }).resize(780, 780).png().toFile(join(dir, 'splash.png'));
await sharp(join(dir, 'svg', 'icon.svg')).resize(1024, 1024).png().toFile(join(dir, 'icon.png'));
console.log('rendered splash.png and icon.png');
