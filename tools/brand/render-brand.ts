/**
 * Draws the brand images from their SVG sources (apps/player/assets/brand/source/): the square
 * logo, the small icon and the wordmark, at the sizes the page uses. Run after changing a
 * source: `npm run brand`. The PNGs are committed, so neither the build nor the tests need it.
 */
import { join } from 'node:path';
import sharp from 'sharp';

const brand = join(import.meta.dirname, '..', '..', 'apps', 'player', 'assets', 'brand');
const source = (name: string) => join(brand, 'source', name);

const outputs = [
  { svg: 'logo.svg', png: 'primary.png', width: 1024, height: 1024 },
  { svg: 'logo.svg', png: 'app-icon.png', width: 256, height: 256 },
  { svg: 'logo.svg', png: 'favicon.png', width: 64, height: 64 },
  { svg: 'wordmark.svg', png: 'wordmark.png', width: 2560, height: 880 },
] as const;

for (const { svg, png, width, height } of outputs) {
  // Rendered at the target size (not scaled from another PNG), so small sizes stay sharp.
  const info = await sharp(source(svg), { density: (72 * width) / (svg === 'logo.svg' ? 1024 : 2560) })
    .resize(width, height)
    .png({ compressionLevel: 9 })
    .toFile(join(brand, png));
  console.log(`${png}: ${info.width} × ${info.height}, ${info.size} bytes`);
}
