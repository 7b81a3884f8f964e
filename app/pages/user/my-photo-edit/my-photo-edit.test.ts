/*
 * Runs the album manager against an in-memory platform with two photos in each group. The upload
 * route holds its answers back, so a test can look at the requests and the open page while a
 * deletion is still waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ServerRequest } from '../../../platform/memory';
import { envelope, settle, signedIn } from '../../../testing';
import { TOAST_NOTHING_SELECTED, createMyPhotoEditScreen } from './my-photo-edit';

function setup() {
  // One release function per upload request, in the order the requests arrived; calling it
  // resolves that request with code 1.
  const answers: Array<() => void> = [];
  const { $, p } = signedIn({
    pages: ['/pages/user/user', '/pages/user/my-photo-edit/my-photo-edit'],
    routes: {
      'user/get_photo': () =>
        envelope({
          banners: '/uploads/b1.png?1,/uploads/b2.png?2',
          other_pic: '/uploads/o1.png?1,/uploads/o2.png?1',
        }),
    },
  });
  // "user/up_photo" answers only when the test lets it.
  p.http.route(
    'user/up_photo',
    (_req: ServerRequest) =>
      new Promise((resolve) => answers.push(() => resolve(envelope(null, 1, '保存成功')))),
  );
  const vm = createMyPhotoEditScreen($);
  return { $, p, vm, answers };
}

describe('album manager', () => {
  it('a tap toggles a photo; "全选" follows the flags and sets them all', async () => {
    const { vm } = setup();
    await vm.load();
    vm.toggle('banners', 0);
    vm.toggle('banners', 1);
    vm.toggle('other_pic', 0);
    expect(vm.state.all_select).toBe(false);
    vm.toggle('other_pic', 1);
    expect(vm.state.all_select).toBe(true);
    // All four flags are set here, so this tap flips `all_select` from true to false and clears
    // both groups.
    vm.toggleAll();
    expect([vm.state.all_select, vm.state.banners_select, vm.state.other_pic_select]).toEqual([
      false,
      [false, false],
      [false, false],
    ]);
  });

  it('"确认删除" with nothing selected says so and sends nothing', async () => {
    const { p, vm } = setup();
    await vm.load();
    await vm.remove();
    expect([p.ui.lastToast(), p.http.to('user/up_photo').length]).toEqual([TOAST_NOTHING_SELECTED, 0]);
  });

  it('sends each group without its selection and names the selection for removal, carousel first; opens the album once after both answers', async () => {
    const { p, vm, answers } = setup();
    await vm.load();
    vm.toggle('banners', 0);
    vm.toggle('banners', 1);
    vm.toggle('other_pic', 1);
    // Not awaited yet: `remove` waits for both uploads, and they resolve only through `answers`
    // below.
    const done = vm.remove();
    await settle();
    // The session fields are stripped so that only the group's own fields are compared. Both
    // banners were selected, so the kept list is an empty text.
    expect(p.http.to('user/up_photo').map(({ data: { user_id: _u, token: _t, ...f } }) => f)).toEqual([
      { banners: '', remove: '/uploads/b1.png?1,/uploads/b2.png?2' },
      { other_pic: '/uploads/o1.png?1', remove: '/uploads/o2.png?1' },
    ]);
    answers[0]!();
    await settle();
    // One answer of two is in, so the manager must still be open.
    expect(p.pages.current()?.path).toBe('/pages/user/my-photo-edit/my-photo-edit');
    answers[1]!();
    await done;
    // The album takes the manager's place in the page stack, so back leads to the user page.
    expect(p.pages.paths()).toEqual(['/pages/user/user', '/pages/user/my-photo/my-photo']);
    expect(vm.state.all_select).toBe(false);
  });
});
