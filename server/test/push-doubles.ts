/**
 * Doubles of the push services: a Web Push service (HTTPS, self-signed) that checks the VAPID
 * token and decrypts the aes128gcm payload with the keys of subscriptions the test made, and
 * subscription keys as a browser holds them.
 */
import { execFileSync } from 'node:child_process';
import { createECDH, createHmac, createDecipheriv, createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

/** A self-signed certificate for 127.0.0.1 (openssl), its key and PEM. */
export function selfSignedCert(): { key: string; cert: string } {
  // A fresh directory per call keeps test processes running side by side from overwriting each
  // other's PEM files.
  const dir = mkdtempSync(path.join(tmpdir(), 'push-cert-'));
  try {
    // The key is written unencrypted (-nodes) because the HTTPS server gets no passphrase. The IP
    // has to stand in subjectAltName: Node matches an IP host against those entries and ignores
    // the CN. A failing openssl throws here.
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'],
        ...['-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem'), '-days', '1'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'k.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'c.pem'), 'utf8'),
    };
  } finally {
    // Both files are strings in memory by now, so the directory can go; this also runs when
    // openssl failed.
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of one subscription: the keys its push payloads are encrypted for. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /**
   * Holds the private half, which a real browser keeps to itself; decryptPayload needs it to
   * derive the shared secret.
   */
  ecdh: ReturnType<typeof createECDH>;
  authSecret: Buffer;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** RFC 8291 / 8188: the plaintext of an aes128gcm body for the subscription. */
export function decryptPayload(body: Buffer, sub: TestSubscription): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key length, then the
  // sender's key. With a 65-byte key the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  const secret = sub.ecdh.computeSecret(senderKey);
  const prkKey = hmac(sub.authSecret, secret);
  // The receiver's key comes before the sender's, and swapping them derives other keys. The
  // closing 1 is the HKDF block counter, so a single HMAC serves as the whole expand step.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    sub.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  // The extract step of HKDF takes the salt as the HMAC key and the input keying material as the
  // data.
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before final(), which throws when the body
  // was encrypted for other keys or altered.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2 and its padding of zeros.
  const end = plain.lastIndexOf(2);
  // Only zeros may follow the delimiter, so the last 2 is the delimiter even if the text holds
  // that byte too: 7b 7d 02 00 00 gives end 2 and the text {}.
  return plain.subarray(0, end).toString('utf8');
}

/** Verifies a JWT signed ES256 with the uncompressed P-256 public key; its claims. */
export function verifyEs256(jwt: string, publicKey: Buffer): Record<string, unknown> {
  const [head, claims, sig] = jwt.split('.');
  // An uncompressed point is 65 bytes: a format byte, then 32 of x and 32 of y, hence the slices 1
  // to 33 and 33 to 65.
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries the signature as r and s side by side, while Node expects DER for EC keys unless
  // told otherwise.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig!, 'base64url'),
  );
  if (!ok) throw new Error('bad VAPID signature');
  return JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
}

export interface ReceivedPush {
  path: string;
  payload: Record<string, unknown>;
  ttl: string | undefined;
  topic: string | undefined;
}

export interface WebPushDouble {
  origin: string;
  ca: string;
  received: ReceivedPush[];
  /** Requests refused (bad token, undecryptable body). */
  problems: string[];
  subscribe(name: string): TestSubscription;
  /** Answers for a path, used in turn (then 201). */
  answer(name: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

export async function startWebPushDouble(vapidPublicKey: string): Promise<WebPushDouble> {
  const { key, cert } = selfSignedCert();
  const subs = new Map<string, TestSubscription>();
  const answers = new Map<string, number[]>();
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  // The port is known only after listen, so the handler reads this variable when a request comes
  // in, not when it is created.
  let origin = '';
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = (req.url ?? '').replace(/^\/push\//, '');
      // Each request uses up one planned status. Anything but 201 is answered at once, unchecked,
      // and enters neither received nor problems; a planned 201 still goes through all the checks.
      const planned = answers.get(name)?.shift();
      if (planned !== undefined && planned !== 201) {
        res.writeHead(planned).end();
        return;
      }
      try {
        const sub = subs.get(name);
        if (!sub) throw new Error(`unknown subscription ${name}`);
        const auth = String(req.headers.authorization ?? '');
        const m = /^vapid t=([^,]+), k=(.+)$/.exec(auth);
        if (!m) throw new Error(`no VAPID authorization: ${auth}`);
        if (m[2] !== vapidPublicKey) throw new Error('VAPID key is not the server’s');
        const claims = verifyEs256(m[1]!, Buffer.from(m[2]!, 'base64url'));
        if (claims.aud !== origin) throw new Error(`VAPID audience ${String(claims.aud)}`);
        // JWT times are in seconds, Date.now() in milliseconds.
        if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now())
          throw new Error('VAPID token expired');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const payload = JSON.parse(decryptPayload(Buffer.concat(chunks), sub)) as Record<string, unknown>;
        received.push({
          path: name,
          payload,
          ttl: req.headers.ttl as string | undefined,
          topic: req.headers.topic as string | undefined,
        });
        res.writeHead(201).end();
      } catch (err) {
        problems.push((err as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    ca: cert,
    received,
    problems,
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = randomBytes(16);
      const sub = {
        endpoint: `${origin}/push/${name}`,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
        ecdh,
        authSecret,
      };
      subs.set(name, sub);
      return sub;
    },
    answer(name, ...statuses) {
      // Replaces what was still planned for the name instead of adding to it.
      answers.set(name, statuses);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
