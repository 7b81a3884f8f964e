import { readFile, rm, stat } from 'node:fs/promises';
import sharp from 'sharp';
import { CARD_DIR, isPictureName, uploadStore } from './uploads';

export { CARD_DIR };

/**
 * Lists show each member's avatar and cover at card size (a 52-point face, a cover at most 320
 * points wide). The card copy of an upload is a WebP that covers CARD_EDGE × CARD_EDGE pixels (two
 * device pixels per point), made once from the upload and kept under "cards/"; the upload itself
 * stays as it is for the full view.
 *
 * It is addressed as "/uploads/cards/<upload file name>.webp". A card copy is only ever served
 * while its upload is public: an upload moved away or removed takes its card copy with it at the
 * next request, and an upload rewritten in place (shrunk for display) gets a new card copy.
 */
export const CARD_EDGE = 640;

/** The upload a card address names, e.g. "a1b2.png" for "a1b2.png.webp"; null for anything else. */
export function cardSource(file: string): string | null {
  if (!file.toLowerCase().endsWith('.webp')) return null;
  const source = file.slice(0, -'.webp'.length);
  return isPictureName(source) ? source : null;
}

/** The card copy of a picture: at most CARD_EDGE on its shorter side, never enlarged, animation kept. */
export async function renderCard(data: Buffer): Promise<Buffer> {
  return sharp(data, { animated: true, limitInputPixels: 40_000_000 })
    .resize({ width: CARD_EDGE, height: CARD_EDGE, fit: 'outside', withoutEnlargement: true })
    .webp({ quality: 72, effort: 4 })
    .toBuffer();
}

const mtimeOf = async (file: string): Promise<number | null> => {
  try {
    return (await stat(file)).mtimeMs;
  } catch {
    return null;
  }
};

/**
 * The card copy of the upload `source` (a file name at the top of `uploadDir`): the kept one when
 * it is at least as new as the upload, else made now and kept. Null when the upload is not there
 * (any card copy left of it is removed) or does not decode.
 */
export async function cardPicture(uploadDir: string, source: string): Promise<Buffer | null> {
  const store = uploadStore({ uploadDir });
  const { shown: original, card } = store.filesOf(source);
  const [originalAt, cardAt] = await Promise.all([mtimeOf(original), mtimeOf(card)]);
  if (originalAt === null) {
    if (cardAt !== null) {
      await rm(card, { force: true }).catch((err: unknown) =>
        console.error('removing a card picture failed:', (err as Error).message),
      );
    }
    return null;
  }
  if (cardAt !== null && cardAt >= originalAt) {
    try {
      return await readFile(card);
    } catch (err) {
      console.error('reading a card picture failed, making it again:', (err as Error).message);
    }
  }
  let data: Buffer;
  try {
    data = await renderCard(await readFile(original));
  } catch (err) {
    console.error('making a card picture failed:', source, (err as Error).message);
    return null;
  }
  try {
    // Written aside and renamed, so a request at the same moment never reads half a file.
    await store.writeWhole(card, data);
  } catch (err) {
    console.error('keeping a card picture failed:', source, (err as Error).message);
  }
  return data;
}
