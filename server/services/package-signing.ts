import { createHash, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

/** What the signature of an update package covers: version and digest, one per line (as the app checks). */
export const signedText = (version: string, sha256: string) => `${version}\n${sha256}`;

export interface PackageSignature {
  sha256: string;
  /** Ed25519, base64. */
  signature: string;
}

export function signPackage(key: KeyObject, version: string, data: Buffer): PackageSignature {
  const sha256 = createHash('sha256').update(data).digest('hex');
  const signature = sign(null, Buffer.from(signedText(version, sha256)), key).toString('base64');
  return { sha256, signature };
}

/** The environment setting that names the operator's signing key (a PKCS#8 PEM file). */
export const SIGNING_KEY_SETTING = 'UPDATE_SIGNING_KEY_FILE';

/** The Ed25519 key named by the server's settings; a refusal text when there is none usable. */
export async function loadSigningKey(env: NodeJS.ProcessEnv): Promise<KeyObject | string> {
  const file = env[SIGNING_KEY_SETTING];
  if (!file) return `set ${SIGNING_KEY_SETTING} to the Ed25519 private key (PEM) that signs packages`;
  try {
    const key = createPrivateKey(await readFile(file, 'utf8'));
    return key.asymmetricKeyType === 'ed25519' ? key : `${file} is not an Ed25519 key`;
  } catch (err) {
    return `cannot read the signing key ${file}: ${(err as Error).message}`;
  }
}
