import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

/**
 * The widest an album picture is shown: the full width of a phone screen at three device pixels
 * per point (750 units at 390 points is about 1080 pixels).
 */
export const DISPLAY_EDGE = 1080;

/**
 * Shrinks an album picture in place to the size the screens show, keeping the file the member
 * uploaded under "originals/" for the operator's review. A picture already small enough stays as
 * it is. Failures are logged: the picture is then served at its uploaded size.
 */
export async function shrinkForDisplay(
  uploadDir: string,
  name: string,
  edge = DISPLAY_EDGE,
): Promise<boolean> {
  const file = path.join(uploadDir, name);
  try {
    const data = await readFile(file);
    const meta = await sharp(data, { animated: true }).metadata();
    const width = meta.width ?? 0;
    const height = meta.pageHeight ?? meta.height ?? 0;
    if (width <= edge && height <= edge) return false;
    const originals = path.join(uploadDir, 'originals');
    await mkdir(originals, { recursive: true });
    await copyFile(file, path.join(originals, name));
    const out = await sharp(data, { animated: true })
      .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
      .toBuffer();
    await writeFile(file, out);
    return true;
  } catch (err) {
    console.error('shrinking an album picture failed:', name, (err as Error).message);
    return false;
  }
}
