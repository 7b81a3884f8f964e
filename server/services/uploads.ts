/**
 * The uploads folder, and the one place that knows how it is laid out. A picture the server
 * stores gets a name it issues itself (random hex and the picture type, "3fa1….png") and the path
 * "/uploads/<name>", which is what the app keeps and sends back. Its files:
 *
 *   <uploadDir>/<name>              the shown picture, public (only the top of the folder is served)
 *   <uploadDir>/originals/<name>    the file as uploaded, kept for review when the shown one was shrunk
 *   <uploadDir>/cards/<name>.webp   the card-sized copy that lists show
 *   <privateDir>/<other name>       a certification photo, moved out of the public folder, never served
 *
 * Every file is written under a temporary name beside its place and renamed into it only when
 * whole, so a full or unwritable disk never leaves a truncated picture where it is served.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp';

/** Picture type by content; the file name and the declared type are not trusted. */
export function imageType(data: Buffer): PictureType | null {
  if (data.length < 12) return null;
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  const head = data.subarray(0, 6).toString('latin1');
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif';
  if (
    data.subarray(0, 4).toString('latin1') === 'RIFF' &&
    data.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** The served type of each kind of picture we store. */
export const PICTURE_MIME: Record<PictureType, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The served type of a stored file by its name's ending ("jpeg" from older uploads too); null for others. */
export function pictureMime(name: string): string | null {
  const ext = path.extname(name).slice(1).toLowerCase();
  if (ext === 'jpeg') return PICTURE_MIME.jpg;
  return Object.hasOwn(PICTURE_MIME, ext) ? PICTURE_MIME[ext as PictureType] : null;
}

/** A stored picture's name: one plain segment ending in a picture type. */
const NAME = '[A-Za-z0-9][A-Za-z0-9_-]*\\.(?:png|jpe?g|gif|webp)';
const ISSUED_PATH = new RegExp(`^/uploads/(${NAME})$`, 'i');
const NAME_ONLY = new RegExp(`^${NAME}$`, 'i');
const ORIGINAL_PATH = new RegExp(`^/uploads/originals/(${NAME})$`, 'i');

/** The name behind an issued path ("/uploads/<name>", nothing else), or null. */
export function issuedName(p: string): string | null {
  return ISSUED_PATH.exec(p)?.[1] ?? null;
}

export const isIssuedPath = (p: string) => issuedName(p) !== null;

/** Whether a text is a stored picture's name (no folder, no "..", a picture type). */
export const isPictureName = (name: string) => NAME_ONLY.test(name);

/** The path the app is given for a stored name. */
const pathOf = (name: string) => `/uploads/${name}`;

/** The card copy's folder under the uploads folder. */
export const CARD_DIR = 'cards';
const ORIGINALS_DIR = 'originals';

/** Where certification photos go: outside the public uploads, never served. */
export const privateDirOf = (s: { uploadDir: string; privateDir?: string }) =>
  s.privateDir ?? path.join(path.dirname(s.uploadDir), 'private');

/** The files a stored picture may have. */
export interface PictureFiles {
  shown: string;
  original: string;
  card: string;
}

/** The text a member reads when a picture could not be stored. */
export const STORAGE_FAILED = '存储空间不足，请稍后再试';

/** Writing to the disk failed (full, read-only, missing, not ours to write): nothing was left behind. */
export class StorageFailure extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`storing ${path.basename(file)} failed: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

const logged = (what: string) => (err: unknown) =>
  console.error(`${what} failed:`, (err as Error)?.message ?? String(err));

/** One uploads folder (and its private folder). */
export class UploadStore {
  readonly dir: string;
  readonly privateDir: string;

  constructor(settings: { uploadDir: string; privateDir?: string }) {
    this.dir = path.resolve(settings.uploadDir);
    this.privateDir = path.resolve(privateDirOf(settings));
  }

  /** The files of the stored picture `name` (a name at the top of the folder). */
  filesOf(name: string): PictureFiles {
    return {
      shown: path.join(this.dir, name),
      original: path.join(this.dir, ORIGINALS_DIR, name),
      card: path.join(this.dir, CARD_DIR, `${name}.webp`),
    };
  }

  /** A certification photo's file, by its name in the private folder; null for anything but a name. */
  privateFile(name: string): string | null {
    return isPictureName(name) ? path.join(this.privateDir, name) : null;
  }

  /**
   * The file an operator may look at for a path: an issued path, or the kept original of one
   * ("/uploads/originals/<name>"). Null for anything else.
   */
  reviewFile(p: string): string | null {
    const name = issuedName(p);
    if (name) return this.filesOf(name).shown;
    const m = ORIGINAL_PATH.exec(p);
    return m ? this.filesOf(m[1]!).original : null;
  }

  /**
   * Writes `data` to `file` under a temporary name in the same folder (a dot file, never served)
   * and renames it into place once it is whole. On any failure the temporary file is removed and
   * a StorageFailure thrown; whatever was at `file` before is then untouched.
   */
  async writeWhole(file: string, data: Buffer): Promise<void> {
    const part = path.join(
      path.dirname(file),
      `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`,
    );
    try {
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(part, data, { flag: 'wx' });
      await rename(part, file);
    } catch (err) {
      await rm(part, { force: true }).catch((e: unknown) => {
        // No folder to hold it: nothing was written.
        if ((e as { code?: string }).code !== 'ENOTDIR') logged('removing a partly written picture')(e);
      });
      throw new StorageFailure(file, err);
    }
  }

  /** Stores a new picture under a name issued now; its path. Throws StorageFailure. */
  async store(data: Buffer, type: PictureType, random: { bytes(n: number): Buffer }): Promise<string> {
    const name = `${random.bytes(16).toString('hex')}.${type}`;
    await this.writeWhole(this.filesOf(name).shown, data);
    return pathOf(name);
  }

  /** Removes every file of a stored picture: the shown one, the kept original, the card copy. */
  async remove(name: string): Promise<void> {
    if (!isPictureName(name)) return;
    const files = this.filesOf(name);
    await Promise.all(
      [files.shown, files.original, files.card].map((f) =>
        rm(f, { force: true }).catch(logged(`removing ${path.relative(this.dir, f)}`)),
      ),
    );
  }

  /** Removes a certification photo from the private folder. */
  async removePrivate(name: string): Promise<void> {
    const file = this.privateFile(name);
    if (file) await rm(file, { force: true }).catch(logged('removing a certification photo'));
  }

  /**
   * Moves a stored picture out of the public folder into the private one under a new name (the
   * old address then shows nothing); its kept original and card copy go. The private name.
   */
  async makePrivate(name: string, random: { bytes(n: number): Buffer }): Promise<string> {
    const files = this.filesOf(name);
    const privateName = `${random.bytes(16).toString('hex')}${path.extname(name)}`;
    const to = path.join(this.privateDir, privateName);
    await mkdir(this.privateDir, { recursive: true, mode: 0o700 });
    try {
      await rename(files.shown, to);
    } catch (err) {
      if ((err as { code?: string }).code !== 'EXDEV') throw err;
      // Another disk: copied whole under a temporary name first, then the public file goes.
      await this.writeWhole(to, await readFile(files.shown));
      await rm(files.shown, { force: true });
    }
    await Promise.all(
      [files.original, files.card].map((f) =>
        rm(f, { force: true }).catch(logged('removing a made-private copy')),
      ),
    );
    return privateName;
  }
}

/** The uploads folder of these settings. */
export const uploadStore = (settings: { uploadDir: string; privateDir?: string }) =>
  new UploadStore(settings);
