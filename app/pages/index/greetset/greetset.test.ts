/*
 * Drives the greeting settings screen against in-memory services with a signed-in member. The
 * review looks are partly checked on the pure function; the remaining cases go through a helper
 * that builds the screen and waits for one load, so each starts with a request already made. They
 * then act on the screen and read its state, the recorded requests, the toasts and the page stack.
 */
import { describe, expect, it } from 'vitest';
import { routeByName } from '../../../router/routes';
import { envelope, makeTemplate, settle, signedIn } from '../../../testing';
import { LIMIT_REACHED, createGreetsetScreen, reviewLook } from './greetset';

const GREETSET = '/pages/index/greetset/greetset';
const WRITTMP = routeByName('writtmp')?.path;

/**
 * The extra fields are spread last, so a case can replace the empty reject reason.
 */
const tpl = (id: number, status: string, extra: Record<string, unknown> = {}) =>
  makeTemplate(id, { status, reject_reason: '', ...extra });

/**
 * A function is called again for every request, so a case can change the answer between loads; a
 * plain array gives the same rows each time.
 */
async function open(list: unknown[] | (() => unknown), routes = {}) {
  const answer = typeof list === 'function' ? list : () => envelope(list);
  const { $, p } = signedIn({
    pages: ['/pages/user/user', GREETSET],
    routes: { 'user/get_greet': answer as () => ReturnType<typeof envelope>, ...routes },
  });
  const vm = createGreetsetScreen($);
  await vm.getData();
  return { $, p, vm };
}

describe('greeting settings: review states', () => {
  // Status "9" stands for any unknown state: it falls to the default branch, which has no text, no
  // colour and no buttons, so such a row can't be swiped into an action.
  it.each([
    ['1', '', '审核中', '#ff5348', ['删除']],
    ['2', '', '已通过', '#45c70c', ['修改', '删除']],
    ['3', '含有联系方式', '被驳回(含有联系方式)', '#fa9900', ['修改', '删除']],
    ['9', '', '', '', []],
  ])('status %s', (status, reason, text, color, buttons) => {
    const look = reviewLook({ status, reject_reason: reason });
    expect(look.statusText).toBe(text);
    expect(look.color).toBe(color);
    expect(look.options.map((o) => o.text)).toEqual(buttons);
  });

  it('gives the swipe buttons their colours', () => {
    // Destructuring relies on the order of the options: edit comes first, delete second.
    const [edit, del] = reviewLook({ status: '2' }).options;
    expect(edit.style?.backgroundColor).toBe('rgb(254,156,1)');
    expect(del.style?.backgroundColor).toBe('rgb(255,58,49)');
  });

  it('lists every template in answer order with its look', async () => {
    // Ids 3, 1, 2 are out of order on purpose, so sorting by id or by status would break the
    // expectation.
    const { vm } = await open([tpl(3, '3', { reject_reason: '含手机号' }), tpl(1, '1'), tpl(2, '2')]);
    expect(vm.state.data.map((t) => [t.id, t.statusText])).toEqual([
      [3, '被驳回(含手机号)'],
      [1, '审核中'],
      [2, '已通过'],
    ]);
  });
});

describe('greeting settings: loading', () => {
  it('reloads the whole list on every show, never doubling it', async () => {
    let list = [tpl(1, '1')];
    const { p, vm } = await open(() => envelope(list));
    list = [tpl(1, '2'), tpl(2, '1')];
    // Neither show is awaited, so their loads overlap. With the one from the helper that makes 3
    // requests, yet 2 rows rather than 4, because the latest load alone fills the list.
    vm.onShow();
    vm.onShow();
    await settle();
    await settle();
    expect(p.http.to('user/get_greet')).toHaveLength(3);
    expect(vm.state.data.map((t) => [t.id, t.statusText])).toEqual([
      [1, '已通过'],
      [2, '审核中'],
    ]);
  });

  it('toasts a refused list without icon and lists nothing', async () => {
    // The refused answer still carries a template, which shows that the code decides and not the
    // presence of rows.
    const { p, vm } = await open(() => envelope([tpl(1, '2')], 0, '请先登录'));
    expect(vm.state.data).toEqual([]);
    expect(p.toasts.at(-1)).toMatchObject({ title: '请先登录', icon: 'none' });
  });

  it('is left empty and silent after a transport failure', async () => {
    let fail = false;
    const { p, vm } = await open(() => {
      if (fail) throw new Error('offline');
      return envelope([tpl(1, '2')]);
    });
    // The first load listed a row, so the empty list below comes from getData clearing before it
    // asks again.
    fail = true;
    await vm.getData();
    expect(vm.state.data).toEqual([]);
    expect(p.toasts).toEqual([]);
  });
});

describe('greeting settings: adding', () => {
  it.each([
    [4, true],
    [5, false],
  ])('with %i templates in mixed states, adding opens the text screen: %s', async (n, opens) => {
    // The limit counts rows whatever their status: 4 is below 5 and opens the screen, 5 reaches
    // it.
    const states = ['1', '2', '3', '1', '2'];
    const { p, vm } = await open(states.slice(0, n).map((s, i) => tpl(i + 1, s)));
    vm.gotoAddtemp();
    // gotoAddtemp doesn't hand back the navigation's promise, so the push needs a turn to finish.
    await settle();
    if (opens) {
      expect(p.pages.current()).toEqual({ path: WRITTMP, query: { page_type: '1' } });
      expect(p.toasts).toEqual([]);
    } else {
      expect(p.pages.current()?.path).toBe(GREETSET);
      expect(p.toasts.at(-1)).toMatchObject({ title: LIMIT_REACHED, icon: 'none' });
    }
  });
});

describe('greeting settings: swipe buttons', () => {
  it('"修改" opens the change screen with the template id and text', async () => {
    const { p, vm } = await open([tpl(4, '3', { reject_reason: 'x' })]);
    await vm.bindClick({ text: '修改', index: 0, other: vm.state.data[0] });
    expect(vm.state.current).toBe(4);
    expect(p.pages.current()).toEqual({
      path: WRITTMP,
      query: { page_type: '3', temp_id: 4, template: '模板4' },
    });
  });

  it('"删除" deletes without asking, toasts with the icon and drops the row; the add button stays', async () => {
    const { p, vm } = await open([tpl(7, '1')], {
      'user/greet_del': () => envelope(null, 1, '删除成功'),
    });
    await vm.bindClick({ text: '删除', index: 0, other: vm.state.data[0] });
    expect(p.ui.modals.shown).toEqual([]);
    expect(p.http.to('user/greet_del').map((r) => r.data.sentence_id)).toEqual([7]);
    expect(p.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' });
    expect(vm.state.data).toEqual([]);
    vm.gotoAddtemp();
    await settle();
    expect(p.pages.current()?.path).toBe(WRITTMP);
  });

  it('a refused deletion keeps the template and toasts without icon', async () => {
    const { p, vm } = await open([tpl(7, '2'), tpl(8, '2')], {
      'user/greet_del': () => envelope(null, 0, '模板不存在'),
    });
    // The pressed id is stored before the deletion is sent, so it reads 8 even though the server
    // refuses and the row stays.
    await vm.bindClick({ text: '删除', index: 1, other: vm.state.data[1] });
    expect(vm.state.current).toBe(8);
    expect(vm.state.data.map((t) => t.id)).toEqual([7, 8]);
    expect(p.toasts.at(-1)).toMatchObject({ title: '模板不存在', icon: 'none' });
  });
});
