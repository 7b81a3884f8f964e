import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { UploadStore } from './uploads';

/**
 * The widest an album picture is shown: the full width of a phone screen at three device pixels
 * per point (750 units at 390 points is about 1080 pixels).
 */
export const DISPLAY_EDGE = 1080;

/**
 * Shrinks an album picture to the size the screens show, keeping the file the member uploaded as
 * its original for the operator's review. A picture already small enough stays as it is. Both
 * files are written whole before they take their place, so a failure (logged) leaves the picture
 * served at its uploaded size, never cut short.
 */
export async function shrinkForDisplay(
  store: UploadStore,
  name: string,
  edge = DISPLAY_EDGE,
): Promise<boolean> {
  const files = store.filesOf(name);
  try {
    const data = await readFile(files.shown);
    const meta = await sharp(data, { animated: true }).metadata();
    const width = meta.width ?? 0;
    const height = meta.pageHeight ?? meta.height ?? 0;
    if (width <= edge && height <= edge) return false;
    const out = await sharp(data, { animated: true })
      .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
      .toBuffer();
    await store.writeWhole(files.original, data);
    await store.writeWhole(files.shown, out);
    return true;
  } catch (err) {
    console.error('shrinking an album picture failed:', name, (err as Error).message);
    return false;
  }
}
