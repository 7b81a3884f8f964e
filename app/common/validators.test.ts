/*
 * Exercises the form validators and the small navigation, encoding and parsing helpers built by
 * `createCommon`. Validators are checked in pairs, the boolean they return and the toast they
 * show, with null in the tables standing for "accepted, no toast". Navigation helpers run against
 * a stub router that acts on the in-memory page stack, so their effect is read from that stack.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import type { AppRouter, NavTarget } from '../router/types';
import { createCommon } from './validators';

const PATHS: Record<string, string> = { index: '/pages/index/index', show: '/pages/index/show/show' };

/** Just enough router to see where the helpers lead. */
function stubRouter(mp: ReturnType<typeof createMemoryPlatform>): AppRouter {
  // A route name absent from `PATHS` becomes a path of the same name.
  const path = (t: NavTarget) => PATHS[t.name] ?? `/${t.name}`;
  return {
    push: (t) => mp.pages.navigateTo(path(t), t.params),
    replace: (t) => mp.pages.redirectTo(path(t), t.params),
    replaceAll: (t) => mp.pages.reLaunch(path(t), t.params),
    pushTab: (t) => mp.pages.switchTab(path(t)),
    back: (n) => mp.pages.navigateBack(n),
  };
}

/**
 * The default stack holds a single page, so going back has nowhere to lead unless a test supplies
 * more.
 */
function setup(pages = [{ path: '/pages/tourist/tourist', query: {} }]) {
  const mp = createMemoryPlatform({ pages });
  const $common = createCommon({
    ui: mp.ui,
    storage: mp.storage,
    router: stubRouter(mp),
    pages: mp.pages,
    log: mp.log,
  });
  return { mp, $common };
}

type Check = 'checkScape' | 'checkPhone' | 'checkPwd' | 'checkCode';

describe('field validators', () => {
  // The phone rule is only a leading 1 and ten more digits, so 10000000000 passes. Password length
  // is accepted from 6 to 12 inclusive, which the 12 and 13 letter rows pin down.
  it.each<[Check, string, string | null]>([
    ['checkScape', '', '请输入手机号'],
    ['checkScape', '138', null],
    ['checkPhone', '13800138000', null],
    ['checkPhone', '10000000000', null],
    ['checkPhone', '23800138000', '手机号不正确'],
    ['checkPhone', '1380013800', '手机号不正确'],
    ['checkPhone', '138001380001', '手机号不正确'],
    ['checkPhone', '1380013800a', '手机号不正确'],
    ['checkPwd', '', '密码不能为空'],
    ['checkPwd', '12345', '密码不能小于6位数'],
    ['checkPwd', '123456', null],
    ['checkPwd', 'abcdefghijkl', null],
    ['checkPwd', 'abcdefghijklm', '密码不能小于6位数'],
    ['checkCode', '', '验证码不能为空'],
    ['checkCode', '12345', '验证码必须是4位数字'],
    ['checkCode', '123', '验证码必须是4位数字'],
    ['checkCode', 'ab12', null],
  ])('%s(%j) → %s', (check, value, message) => {
    const { mp, $common } = setup();
    expect($common[check](value)).toBe(message === null);
    expect(mp.toasts).toEqual(message === null ? [] : [{ title: message, icon: 'none' }]);
  });

  // A Han character costs 2 units and an ASCII letter 1, so "abcd张三" is 4 + 4 = 8 and just fits,
  // while five Han characters make 10. Digits are looked for first, so the long name ending in 1
  // reports the digit and not its length. The full-width "１" is not an ASCII digit and falls under
  // special symbols.
  it.each<[string, string | null]>([
    ['张三丰', null],
    ['张三丰李四', '昵称长度最多为4个汉字或8个英文字母'],
    ['abcd张三', null],
    ['abcdefgh', null],
    ['abcdefghi', '昵称长度最多为4个汉字或8个英文字母'],
    ['张 三', '昵称不能包含特殊符号'],
    ['张三!', '昵称不能包含特殊符号'],
    ['Zoë', '昵称不能包含特殊符号'],
    ['１号', '昵称不能包含特殊符号'],
    ['😀', '昵称不能包含特殊符号'],
    ['张三1', '昵称不能有数字'],
    ['张三丰李四王五1', '昵称不能有数字'],
    ['', '昵称不能为空！'],
  ])('checkUserName(%j, "昵称", 8) → %s', (name, message) => {
    const { mp, $common } = setup();
    expect($common.checkUserName(name, '昵称', 8)).toBe(message === null);
    expect(mp.toasts).toEqual(message === null ? [] : [{ title: message, icon: 'none' }]);
  });

  it('checkUserName without a label starts its messages with the rule', () => {
    const { mp, $common } = setup();
    // One letter is 1 unit, over a limit of 0, which triggers the length message with both numbers
    // at 0.
    $common.checkUserName('a', '', 0);
    expect(mp.toasts[0].title).toBe('长度最多为0个汉字或0个英文字母');
  });
});

describe('helpers', () => {
  it('getParamStrFromObj keeps field order, encodes values, wraps keys in a prefix', () => {
    const { $common } = setup();
    const rec = { name: 'a b', q: '中&=', n: 3 };
    expect($common.getParamStrFromObj(rec)).toBe('name=a%20b&q=%E4%B8%AD%26%3D&n=3');
    // Only values are encoded, so the brackets around the key stay literal.
    expect($common.getParamStrFromObj({ a: 1, b: 'x' }, 'opt')).toBe('opt[a]=1&opt[b]=x');
  });

  it('gotoIndex waits for the sex to be stored, then leaves only the home feed', async () => {
    const { mp, $common } = setup([
      { path: '/a', query: {} },
      { path: '/pages/tourist/tourist', query: {} },
    ]);
    expect(await $common.gotoIndex(2)).toBe(true);
    expect(mp.storage.get('user_sex')).toBe(2);
    expect(mp.pages.paths()).toEqual(['/pages/index/index']);
  });

  it('gotoIndex with a failing write stays put and logs', async () => {
    const { mp, $common } = setup();
    // `setup` passes a log, so the failure is logged and returned as false; without one,
    // `gotoIndex` would rethrow it.
    mp.storage.failWrites = true;
    expect(await $common.gotoIndex(1)).toBe(false);
    expect(mp.pages.paths()).toEqual(['/pages/tourist/tourist']);
    expect(mp.log.text()).toContain('storing the chosen sex failed');
  });

  it('gotoShow pushes the profile with uid and page_type', async () => {
    const { mp, $common } = setup();
    await $common.gotoShow(null, 42, '1');
    expect(mp.pages.current()).toEqual({
      path: '/pages/index/show/show',
      query: { uid: 42, page_type: '1' },
    });
  });

  it('getPages goes back only when there is a page below', async () => {
    const one = setup();
    await one.$common.getPages();
    expect(one.mp.pages.paths()).toEqual(['/pages/tourist/tourist']);
    const two = setup([
      { path: '/a', query: {} },
      { path: '/b', query: {} },
    ]);
    await two.$common.getPages();
    expect(two.mp.pages.paths()).toEqual(['/a']);
  });

  // For the first number the weighted sum of the 17 digits is 167, and 167 % 11 = 2 selects "X"
  // from the check string; lower case is raised before comparing. The third row ends in the wrong
  // check digit, the fourth claims 30 February, which rolls over into March and no longer matches,
  // and the last has only 16 characters.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['110105194912310021', false],
    ['110105194902300025', false],
    ['1101051949123100', false],
  ])('checkIdCard(%s) → %s', (id, ok) => {
    expect(setup().$common.checkIdCard(id)).toBe(ok);
  });

  it('checkBankCard, getJsonParse, getURIComponent', () => {
    const { $common } = setup();
    // Spaces are dropped before counting, leaving 19 digits, the upper limit.
    expect($common.checkBankCard('6222 0202 0011 2233 445')).toBe(true);
    expect($common.checkBankCard('62220202')).toBe(false);
    expect($common.getJsonParse('{"a":1}')).toEqual({ a: 1 });
    expect($common.getJsonParse('{bad', 'dflt')).toBe('dflt');
    expect($common.getJsonParse({ a: 1 })).toEqual({ a: 1 });
    expect($common.getURIComponent('a%20b')).toBe('a b');
    // These are two bytes of a three-byte UTF-8 character, so decoding throws and the text comes
    // back as given.
    expect($common.getURIComponent('%E4%B8')).toBe('%E4%B8');
  });
});
