// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { SERVICES } from '../../shell/services-key';
import { TEST_ROOT, createTestServices } from '../../testing/services';
import IndexedList from './IndexedList.vue';
import type { IndexGroup } from './types';

/**
 * Builds new entries on each call, because selection mode writes checked onto the entries it is
 * given and would otherwise leak into the next case. B is empty and the second entry has no
 * picture, to cover both gaps.
 */
const groups = (): IndexGroup[] => [
  {
    letter: 'A',
    datas: [
      { id: 1, name: '阿福', image: '/uploads/a.png', friend_list_id: 11 },
      { id: 2, name: '安然', image: '', friend_list_id: 12 },
    ],
  },
  { letter: 'B', datas: [] },
  { letter: 'C', datas: [{ id: 3, name: '陈晨', image: '/uploads/c.png', friend_list_id: 13 }] },
  { letter: '#', datas: [{ id: 4, name: '9号', image: '/uploads/d.png', friend_list_id: 14 }] },
];

function setup(props: Record<string, unknown> = {}) {
  const { $, p } = createTestServices();
  // Set before mounting; with the four letters of groups() it makes side cells of 800 / 4 = 200
  // px.
  p.device.info.windowHeight = 800;
  const w = mount(IndexedList, {
    props: { options: groups(), ...props },
    slots: { scrollViewhead: '<p class="head-slot">head</p>', end: '<p class="end-slot">end</p>' },
    global: { provide: { [SERVICES as symbol]: $ } },
    attachTo: document.body,
  });
  return { w };
}

const bubble = (w: ReturnType<typeof setup>['w']) => w.find('[data-test="bubble"]');

describe('indexed list', () => {
  it('shows groups in the given order; an empty group keeps only its side letter; heads follow hasHead', async () => {
    const { w } = setup();
    // B has no entries, so its title is left out, yet it still takes a cell in the side column.
    expect(w.findAll('.letter-title').map((t) => t.text())).toEqual(['A', 'C', '#']);
    expect(w.findAll('.side-letter').map((t) => t.text())).toEqual(['A', 'B', 'C', '#']);
    expect(w.findAll('.list-row .name').map((t) => t.text())).toEqual(['阿福', '安然', '陈晨', '9号']);
    const html = w.find('[data-test="scroll"]').html();
    // Positions in the markup stand for the order on the screen: the head slot comes before the
    // first entry, the end slot after the last.
    expect(html.indexOf('head-slot')).toBeLessThan(html.indexOf('阿福'));
    expect(html.indexOf('end-slot')).toBeGreaterThan(html.indexOf('9号'));
    // The entry without a picture has no head.
    expect(w.findAll('img.face').map((i) => i.attributes('src'))).toEqual([
      `${TEST_ROOT}/uploads/a.png`,
      `${TEST_ROOT}/uploads/c.png`,
      `${TEST_ROOT}/uploads/d.png`,
    ]);
    await w.setProps({ hasHead: false });
    expect(w.findAll('img.face')).toHaveLength(0);
    w.unmount();
  });

  it('jumps to the touched letter, follows the finger, ignores points outside the cells, ends on release', async () => {
    const { w } = setup();
    const scroller = w.find('[data-test="scroll"]').element as HTMLElement;
    let scrollTop = 0;
    // jsdom does no layout, so the scroll position is a plain variable here that keeps whatever
    // the list writes.
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => scrollTop,
      set: (v: number) => (scrollTop = v),
    });
    const titles = w.findAll('.letter-title');
    // Only A, C and # have titles, so these offsets belong to them in that order; index 1 is C,
    // not B.
    [0, 480, 900].forEach((top, i) => Object.defineProperty(titles[i]!.element, 'offsetTop', { value: top }));
    const side = w.find('[data-test="side"]');
    // Four cells of 200 px over the 800 px window.
    expect(w.vm.itemHeight).toBe(200);
    // 450 / 200 falls in the third cell, C, whose title sits at 480.
    await side.trigger('pointerdown', { clientY: 450, pointerId: 1 });
    expect(bubble(w).text()).toBe('C');
    expect(scrollTop).toBe(480);
    expect(w.find('.side-letter.active').text()).toBe('C');
    // 650 / 200 falls in the fourth cell, #, so the list moves on to 900.
    await side.trigger('pointermove', { clientY: 650, pointerId: 1 });
    expect([bubble(w).text(), scrollTop]).toEqual(['#', 900]);
    // The cells end at 800, so 900 hits none of them; the last letter and position stay during the
    // drag.
    await side.trigger('pointermove', { clientY: 900, pointerId: 1 });
    expect([bubble(w).text(), scrollTop]).toEqual(['#', 900]);
    // The empty group: its letter shows in the bubble, the list stays where it is.
    await side.trigger('pointermove', { clientY: 250, pointerId: 1 });
    expect([bubble(w).text(), scrollTop]).toEqual(['B', 900]);
    await side.trigger('pointerup', { pointerId: 1 });
    expect(bubble(w).exists()).toBe(false);
    // -1 means no letter is touched, which also takes the active mark off the column.
    expect(w.vm.touchmoveIndex).toBe(-1);
    expect(w.find('.side-letter.active').exists()).toBe(false);
    // A touch that starts outside every cell shows nothing.
    await side.trigger('pointerdown', { clientY: -5, pointerId: 2 });
    expect(bubble(w).exists()).toBe(false);
    w.unmount();
  });

  it('with no groups, touching the empty column shows no bubble and changes nothing', async () => {
    // With no letters there is no cell to hit, so the index must stay at -1 and the scroll target
    // empty.
    const { w } = setup({ options: [] });
    await w.find('[data-test="side"]').trigger('pointerdown', { clientY: 100, pointerId: 1 });
    expect(bubble(w).exists()).toBe(false);
    expect([w.vm.touchmoveIndex, w.vm.scrollViewId]).toEqual([-1, '']);
    w.unmount();
  });

  it('hands back a copy of the tapped entry; in selection mode toggles it and lists the checked ones', async () => {
    const plain = setup();
    // Entries are counted across groups, so index 2 is the first one of C, after the two of A.
    await plain.w.findAll('.entry')[2]!.trigger('click');
    expect(plain.w.emitted('click')).toEqual([
      [{ item: { id: 3, name: '陈晨', image: '/uploads/c.png', friend_list_id: 13 }, select: [] }],
    ]);
    plain.w.unmount();

    const options = groups();
    const sel = setup({ options, showSelect: true });
    const entries = sel.w.findAll('.entry');
    // The taps check the entry with id 4, then the one with id 1, then uncheck 4 again.
    await entries[3]!.trigger('click');
    await entries[0]!.trigger('click');
    await entries[3]!.trigger('click');
    const events = sel.w.emitted('click') as Array<
      [{ item: { id: number; checked?: boolean }; select: Array<{ id: number }> }]
    >;
    // The item is copied before the toggle, so the first tap still carries no flag, while select
    // already includes the entry.
    expect(events[0]![0].item.checked).toBeUndefined();
    expect(events[0]![0].select.map((e) => e.id)).toEqual([4]);
    // Group order, not tap order.
    expect(events[1]![0].select.map((e) => e.id)).toEqual([1, 4]);
    // The same rule seen from the other side: the tap that unchecks the entry hands back its
    // former true, and select no longer lists it.
    expect(events[2]![0].item.checked).toBe(true);
    expect(events[2]![0].select.map((e) => e.id)).toEqual([1]);
    // The flag is kept on the entries the parent passed in, not on copies held by the list.
    expect(options[0]!.datas[0]!.checked).toBe(true);
    sel.w.unmount();
  });

  it('a swipe button emits clickDel with the entry and never counts as an entry tap', async () => {
    const { w } = setup({ swipeoptions: [{ text: '删除' }] });
    // Each row has one button, so the second button belongs to the second entry, which comes back
    // as other.
    await w.findAll('.swipe-button')[1]!.trigger('click');
    expect(w.emitted('clickDel')).toEqual([
      [{ index: { text: '删除', index: 0, other: { id: 2, name: '安然', image: '', friend_list_id: 12 } } }],
    ]);
    // undefined means that no click event was emitted at all, so the swipe button's tap did not
    // reach the entry.
    expect(w.emitted('click')).toBeUndefined();
    w.unmount();
  });
});
