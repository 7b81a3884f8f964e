import sharp from 'sharp';
import { imageType, type PictureType } from './uploads';

// Each picture is decoded once: keeping decoded images around would only hold memory.
sharp.cache(false);

// The picture types and the layout of the uploads folder are the uploads module's.
export { PICTURE_MIME } from './uploads';

/** Largest picture we decode, in pixels (all frames of an animation together). */
const MAX_PIXELS = 40_000_000;
const MAX_FRAMES = 200;

const SHARP_FORMAT: Record<PictureType, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' };

/**
 * Decodes the picture and writes it anew from its pixels alone, in its own format. Whatever was
 * hidden after or inside it (trailing HTML, comments, a second file) is gone, and so is every
 * metadata block: EXIF with the camera's GPS position, XMP, IPTC. The EXIF orientation is applied
 * to the pixels first, so the picture still stands the right way up. Null when it does not decode.
 */
export async function cleanPicture(data: Buffer): Promise<{ data: Buffer; type: PictureType } | null> {
  const type = imageType(data);
  if (!type) return null;
  const animated = type === 'gif' || type === 'webp';
  try {
    const input = sharp(data, { animated, failOn: 'warning', limitInputPixels: MAX_PIXELS });
    const meta = await input.metadata();
    if (meta.format !== SHARP_FORMAT[type]) return null;
    const frames = meta.pages ?? 1;
    if (
      frames > MAX_FRAMES ||
      (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * frames > MAX_PIXELS
    ) {
      return null;
    }
    const image = input.autoOrient();
    const out =
      type === 'png'
        ? image.png({ compressionLevel: 9 })
        : type === 'jpg'
          ? image.jpeg({ quality: 88 })
          : type === 'gif'
            ? image.gif()
            : image.webp({ quality: 88 });
    return { data: await out.toBuffer(), type };
  } catch (err) {
    console.log('picture refused, it does not decode:', (err as Error).message);
    return null;
  }
}
