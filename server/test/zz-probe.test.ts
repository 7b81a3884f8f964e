/*
 * Posts requests carrying out-of-range numbers to one test environment and prints each status and
 * answer for reading; with no assertions, it fails only on a thrown error or a timeout.
 */
import { it } from 'vitest';
import { makeEnv, post, login } from './helpers';
it('probe', async () => {
  const env = await makeEnv();
  const creds = await login(env.app, '13800000001');
  // Each row has an id or page beyond the signed 32-bit range (99999999999 against 2147483647).
  for (const [p, f] of [
    ['user/get_user_detail', { u_id: '99999999999' }],
    ['user/get_user_detail', { u_id: '99999999999', ...creds }],
    ['user/get_user_detail', { u_id: '-99999999999', ...creds }],
    ['Msg/msgView', { ...creds, to_user_id: '99999999999', page: '99999999999', size: '20' }],
    ['Msg/msgView', { ...creds, to_user_id: '2', page: '1', size: '20', before_id: '99999999999' }],
    ['user/get_user_detail', { user_id: '99999999999', token: 'a'.repeat(64), u_id: '1' }],
    ['public_data/school_list', { key: 'a', page: '99999999999' }],
  ] as const) {
    const r = await post(env.app, p, f as Record<string, string>);
    console.log(p, JSON.stringify(f).slice(0, 60), r.status, r.text.slice(0, 100));
  }
  await env.close();
});
