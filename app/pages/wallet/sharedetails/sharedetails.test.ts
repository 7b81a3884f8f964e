/*
 * Checks the recruit list for an accepted and a refused answer. Each case signs in anew and builds
 * its own screen, so the second cannot inherit the first one's list or count.
 */
import { describe, expect, it } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createSharedetailsScreen } from './sharedetails';

describe('share details', () => {
  it('lists the recruits with their count, and keeps 0 when the server refuses', async () => {
    const { $, p } = signedIn();
    p.http.route('user/my_promotion', () =>
      envelope({
        list: [{ nickname: '小林', headimg: '/uploads/a.png', creattime: '2025-06-01 12:00' }],
        totail: 1,
      }),
    );
    const vm = createSharedetailsScreen($);
    vm.onLoad();
    await settle();
    // The avatar address is compared with the request helper's own result, so no server root is
    // written here.
    expect([vm.state.totail, vm.state.list.map((r) => r.nickname), vm.avatar(vm.state.list[0]!)]).toEqual([
      1,
      ['小林'],
      $.$req.picture('/uploads/a.png'),
    ]);
    const refused = signedIn();
    // The refusal carries no data: the starting values, 0 and an empty list, must remain.
    refused.p.http.route('user/my_promotion', () => envelope(null, 0, '失败'));
    const empty = createSharedetailsScreen(refused.$);
    empty.onLoad();
    await settle();
    expect([empty.state.totail, empty.state.list]).toEqual([0, []]);
  });
});
