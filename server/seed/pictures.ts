/*
 * Draws the two starting avatars into the upload folder, creating the folder when it is absent.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { drawAvatar, PALETTE } from './png';

/** The avatars new members start with, one per sex. */
export async function ensureDefaultPictures(uploadDir: string): Promise<void> {
  await mkdir(uploadDir, { recursive: true });
  const files: [string, () => Buffer][] = [
    ['default-1.png', () => drawAvatar(96, PALETTE[1]!, [255, 255, 255])],
    ['default-2.png', () => drawAvatar(96, PALETTE[0]!, [255, 255, 255])],
  ];
  for (const [name, draw] of files) {
    const file = path.join(uploadDir, name);
    // A file already there is left untouched, so a replaced avatar survives the next call.
    if (!existsSync(file)) await writeFile(file, draw());
  }
}
