/**
 * The addresses of stored pictures, read the same by the phone and the server. A picture the
 * server stores gets a name it issues (one plain segment ending in a picture type) and the path
 * "/uploads/<name>", which the app keeps and sends back; its card-sized copy, which lists show, is
 * addressed as "/uploads/cards/<name>.webp". The files behind them are the server's business
 * (server/services/uploads.ts).
 */

/** The picture types the server stores, as the endings of the names it issues. */
export const PICTURE_TYPES = ['png', 'jpg', 'gif', 'webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/**
 * A stored picture's name, as a pattern (no anchors, no flags): a letter or digit, then letters,
 * digits, "_" and "-", then a point and a picture type ("jpeg" too, the ending of older uploads).
 */
export const PICTURE_NAME = `[A-Za-z0-9][A-Za-z0-9_-]*\\.(?:${[...PICTURE_TYPES, 'jpeg'].join('|')})`;

const ISSUED_PATH = new RegExp(`^/uploads/(${PICTURE_NAME})$`, 'i');
const NAME_ONLY = new RegExp(`^${PICTURE_NAME}$`, 'i');

/** The name behind an issued path ("/uploads/<name>", nothing else), or null. */
export function issuedName(p: string): string | null {
  return ISSUED_PATH.exec(p)?.[1] ?? null;
}

/** Whether a text is a stored picture's name (no folder, no "..", a picture type). */
export const isPictureName = (name: string) => NAME_ONLY.test(name);

/** The path of a stored name. */
export const uploadPathOf = (name: string) => `/uploads/${name}`;

/** The card copies' folder under the uploads. */
export const CARD_DIR = 'cards';

/** The address of a stored picture's card copy. */
export const cardPathOf = (name: string) => `/uploads/${CARD_DIR}/${name}.webp`;
