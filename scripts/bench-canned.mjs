// The baseline of the server figures of `npm run bench`: a bare Fastify server with the app's
// form-body parser whose routes answer canned envelopes (the app's own answers, captured once), so
// that its figures are the stack's own limit for the same request and the same answer.
//   node scripts/bench-canned.mjs <answers.json>   ({ "/api/…": envelope, … }); prints its port.
import { readFileSync } from 'node:fs';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';

const answers = JSON.parse(readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
await app.register(formbody, { bodyLimit: 1024 * 1024 });
for (const [url, envelope] of Object.entries(answers)) app.post(url, async () => envelope);
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`canned ready on ${app.server.address().port}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
