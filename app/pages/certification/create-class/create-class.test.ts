/*
 * Drives the class creation screen against a faked signed-in app whose profile names a school and
 * whose page stack already holds overview, search and creation. The tests fill the form through
 * the screen's own methods, then read the recorded requests, toasts and page paths. Fake timers
 * let the delayed return be checked to the millisecond. The settle() after setup matters because
 * onLoad returns before the profile has answered, and the school name sent comes from that answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createCreateClassScreen } from './create-class';

const OVERVIEW = '/pages/certification/my-certification/my-certification';
const SEARCH = '/pages/certification/join-class/join-class';
const CREATE = '/pages/certification/create-class/create-class';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('class creation', () => {
  function setup(config?: Record<string, unknown>) {
    const t = signedIn({
      user: { school: { id: 3, school_name: '北京大学' } },
      storage: config ? { _Config: config } : {},
      pages: [OVERVIEW, SEARCH, CREATE],
      routes: { 'user/createClass': () => envelope(null, 1, '创建成功') },
    });
    const vm = createCreateClassScreen(t.$, { year: 2025 });
    vm.onLoad();
    return { ...t, vm };
  }

  // Without a configuration the limit falls back to 3, so 2001 to 2004 (3 apart) passes and 2001
  // to 2005 (4 apart) is refused. The 2004, 2000 row shows that a span given in reverse is
  // measured as well.
  it.each([
    [{ interval_time: 3 }, 2000, 2003, true],
    [{ interval_time: 3 }, 2004, 2000, false],
    [undefined, 2001, 2004, true],
    [undefined, 2001, 2005, false],
    [{ interval_time: 5 }, 2000, 2005, true],
  ])('with configuration %j, birth years %i and %i pass: %s', async (config, a, b, passes) => {
    const { vm, p } = setup(config);
    await settle();
    vm.pickYear(2023);
    vm.state.class_name = '计算机一班';
    vm.pickPeriod(a, b);
    await vm.create();
    const limit = config?.interval_time ?? 3;
    if (passes) {
      expect(p.http.to('user/createClass')[0]!.data).toMatchObject({
        shcool_name: '北京大学',
        grade: 2023,
        birth: `${a}-${b}`,
      });
    } else {
      expect(p.ui.toasts.at(-1)).toEqual({ title: `同学生年范围最大为${limit}年`, icon: 'none' });
      expect(p.http.to('user/createClass')).toHaveLength(0);
    }
  });

  it('checks year, name and span in order; after the answer, failed or not, goes back two screens', async () => {
    const { vm, p } = setup({ interval_time: 3, class_creation_desc: '创建说明' });
    await settle();
    expect(vm.state).toMatchObject({ school_name: '北京大学', class_creation_desc: '创建说明' });
    const toasts: string[] = [];
    // create() runs before each step, so each toast names the field still empty at that moment:
    // year, then name, then span.
    for (const step of [
      () => vm.pickYear(2023),
      () => (vm.state.class_name = '一班'),
      () => vm.pickPeriod(2002, 2000),
    ]) {
      await vm.create();
      toasts.push(p.ui.toasts.at(-1)?.title ?? '');
      step();
    }
    expect(toasts).toEqual(['请选择学校时间', '请选择输入班级全称', '请选择同学生年区间']);
    p.http.route('user/createClass', () => envelope(null, 0, '只能创建本校的班级'));
    await vm.create();
    expect(p.ui.toasts.at(-1)).toEqual({ title: '只能创建本校的班级', icon: 'none' });
    // At 999 ms all three pages are still there; the next millisecond fires the return and drops
    // two of them.
    await vi.advanceTimersByTimeAsync(999);
    expect(p.pages.paths()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.pages.paths()).toEqual([OVERVIEW]);
  });
});
