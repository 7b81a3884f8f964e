/*
 * Checks how endpoints declare themselves and how calls come back. The open list is compared with
 * a hand-written one, so opening or closing a path in an area module fails here until this list is
 * changed too.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../testing/services';
import { endpoint, openPathsOf } from './endpoint';
import { OPEN_PATHS } from './index';

describe('endpoints', () => {
  it('the open list is read off the area modules: exactly the paths anyone may call', () => {
    // Both sides are sorted, so module order does not matter. "user/get_user_list" is declared
    // twice but listed once, since the paths are gathered in a set.
    expect([...OPEN_PATHS].sort()).toEqual(
      [
        'user/get_user_list',
        'user/get_user_detail',
        'user/register',
        'user/login',
        'public_data/get_school',
        'public_data/get_profession',
        'sms/send',
        'user/resetpwd',
        'public_data/get_single_page',
        'public_data/get_config',
        'user/logout',
      ].sort(),
    );
  });

  it('an endpoint marked open joins the list; a protected one does not', () => {
    // The plain string under `c` shows that exports which are not endpoints are skipped.
    const area = { a: endpoint('x/open', { open: true }), b: endpoint('x/closed'), c: 'x/not-an-endpoint' };
    expect(openPathsOf([area])).toEqual(['x/open']);
  });

  it('sends its path and fields through the call helper and gives the envelope, or undefined without one', async () => {
    const { $, p } = createTestServices();
    // An open path, so the call goes out without a signed-in member.
    const probe = endpoint<{ n: number }, string[]>('sms/send', { open: true });
    p.http.route('sms/send', (req) => ({ data: { code: 1, msg: 'ok', data: [String(req.data.n)] } }));
    expect(await probe($, { n: 4 })).toEqual({ code: 1, msg: 'ok', data: ['4'] });
    // A text body is no envelope, so the caller gets undefined rather than an exception.
    p.http.route('sms/send', () => ({ data: '<html>' }));
    expect(await probe($, { n: 5 })).toBeUndefined();
    expect(p.http.to('sms/send').map((r) => r.data.n)).toEqual([4, 5]);
  });
});
