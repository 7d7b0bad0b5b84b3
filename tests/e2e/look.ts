// Phone window sizes and screenshots read as pixels, for the checks of how screens look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';

export const PHONES = [
  { width: 360, height: 640 },
  { width: 412, height: 860 },
  { width: 430, height: 932 },
] as const;

const shotsDir = process.env.E2E_SHOTS_DIR;

/** A screenshot of the page as raw pixels, also written to E2E_SHOTS_DIR when set. */
export async function shot(page: Page, name: string) {
  const png = await page.screenshot();
  if (shotsDir) {
    mkdirSync(shotsDir, { recursive: true });
    await sharp(png).toFile(join(shotsDir, `${name}.png`));
  }
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  /** The distinct colours inside a box of the screenshot. */
  const colours = (box: { x: number; y: number; width: number; height: number }) => {
    const seen = new Set<number>();
    for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(info.height, box.y + box.height); y++) {
      for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(info.width, box.x + box.width); x++) {
        const i = (y * info.width + x) * 3;
        seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      }
    }
    return seen.size;
  };
  return { info, colours };
}
