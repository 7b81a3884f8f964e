/**
 * A local stand-in for the HTTP side of Tencent Cloud SMS (SendSms, API 2021-01-11). It checks the
 * TC3-HMAC-SHA256 signature of every request with the SecretKey the test made, and answers in the
 * documented forms: one status per number ("Ok", or the code the test asks for), or an error answer.
 */
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';

export interface SmsDoubleSent {
  phone: string;
  appId: string;
  signName: string;
  templateId: string;
  params: string[];
}

/**
 * The test and the running server share this object: the test sets `answer` at any time, and the
 * server appends to `sent` and raises `badSignatures`.
 */
export interface SmsDouble {
  url: string;
  secretId: string;
  secretKey: string;
  /** Messages accepted ("Ok") so far. */
  sent: SmsDoubleSent[];
  /** Requests whose signature did not verify. */
  badSignatures: number;
  /** What the next requests get: a per-number status code, or an error answer with that code. */
  answer: { status: string } | { error: string };
  close(): Promise<void>;
}

const sha256 = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');
/**
 * Returns raw bytes rather than hex because each result serves as the key of the next step.
 */
const hmac = (key: Buffer | string, s: string) => createHmac('sha256', key).update(s).digest();

/** The signature the request should carry, as the provider's documentation computes it. */
function expectedAuthorization(req: IncomingMessage, body: Buffer, secretId: string, secretKey: string) {
  const timestamp = Number(req.headers['x-tc-timestamp']);
  // The scope needs the UTC day of the request's own timestamp, not today's: 86400 gives
  // 1970-01-02.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const hostname = (req.headers.host ?? '').replace(/:\d+$/, '');
  const service = hostname.split('.')[0]!;
  // The header block ends with its own newline, so joining leaves a blank line before the list of
  // signed header names. That blank line is part of the hashed text.
  const canonical = [
    req.method,
    '/',
    '',
    `content-type:${req.headers['content-type']}\nhost:${hostname}\n`,
    'content-type;host',
    sha256(body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', String(timestamp), scope, sha256(canonical)].join('\n');
  // The key is narrowed step by step: secret, then date, then service, then the fixed terminator.
  // Changing the order changes every signature.
  const kDate = hmac(`TC3${secretKey}`, date);
  const kSigning = hmac(hmac(kDate, service), 'tc3_request');
  const signature = createHmac('sha256', kSigning).update(toSign).digest('hex');
  return {
    timestamp,
    value: `TC3-HMAC-SHA256 Credential=${secretId}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`,
  };
}

export async function startSmsDouble(): Promise<SmsDouble> {
  const double: Omit<SmsDouble, 'url' | 'close'> = {
    secretId: `AKID${randomBytes(8).toString('hex')}`,
    secretKey: randomBytes(16).toString('hex'),
    sent: [],
    badSignatures: 0,
    answer: { status: 'Ok' },
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The signature covers a hash of the exact bytes, so the whole body is gathered and hashed
      // before anything is parsed.
      const body = Buffer.concat(chunks);
      const requestId = randomUUID();
      // Failures also go out with HTTP status 200; a client has to look for Error inside Response
      // to notice them.
      const reply = (response: object) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ Response: { ...response, RequestId: requestId } }));
      };
      const error = (Code: string, Message: string) => reply({ Error: { Code, Message } });
      const auth = expectedAuthorization(req, body, double.secretId, double.secretKey);
      // The age limit is 300 seconds either way by the real clock, so a client signing with a
      // shifted test clock is refused here even if its signature matches.
      if (
        req.method !== 'POST' ||
        req.headers.authorization !== auth.value ||
        Math.abs(Date.now() / 1000 - auth.timestamp) > 300
      ) {
        double.badSignatures++;
        return error('AuthFailure.SignatureFailure', 'The provided credentials could not be validated.');
      }
      // Comes after the signature check, so a wrong action or version does not raise
      // `badSignatures`.
      if (req.headers['x-tc-action'] !== 'SendSms' || req.headers['x-tc-version'] !== '2021-01-11') {
        return error('InvalidAction', 'The requested action does not exist.');
      }
      const input = JSON.parse(body.toString('utf8')) as {
        PhoneNumberSet?: string[];
        SmsSdkAppId?: string;
        SignName?: string;
        TemplateId?: string;
        TemplateParamSet?: string[];
      };
      // Read anew for each request, and only once signature and action have passed. An error
      // answer covers the whole request and records nothing in `sent`.
      if ('error' in double.answer) return error(double.answer.error, 'refused by the test');
      const status = double.answer.status;
      // One status per number, in request order. Two numbers under "Ok" add two entries to `sent`
      // with the same parameters; under another status they add none.
      reply({
        SendStatusSet: (input.PhoneNumberSet ?? []).map((phone) => {
          if (status === 'Ok') {
            double.sent.push({
              phone,
              appId: input.SmsSdkAppId ?? '',
              signName: input.SignName ?? '',
              templateId: input.TemplateId ?? '',
              params: input.TemplateParamSet ?? [],
            });
          }
          return {
            SerialNo: status === 'Ok' ? randomUUID() : '',
            PhoneNumber: phone,
            Fee: status === 'Ok' ? 1 : 0,
            SessionContext: '',
            Code: status,
            Message: status === 'Ok' ? 'send success' : 'refused by the test',
            IsoCode: 'CN',
          };
        }),
      });
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  // Assigns onto `double` itself, because the request handler holds that object. With a copy, a
  // new `answer` set by the test would never reach the handler, and `badSignatures` would stay 0
  // for the test.
  return Object.assign(double, {
    url: `http://127.0.0.1:${port}`,
    // Resolves whether or not close reports an error, so closing a second time does not reject.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
