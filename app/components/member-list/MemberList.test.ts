// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createPaging } from '../../common/paging';
import MemberList from './MemberList.vue';

/**
 * Stubbed Ionic elements keep the tests to the list's own markup.
 */
const stubs = { 'ion-infinite-scroll': true, 'ion-infinite-scroll-content': true, 'ion-spinner': true };

type Member = { id: number; nickname: string; face: string };

function setup(rows: Member[] | undefined, slots = {}) {
  // The fetch answers the given rows whatever it is asked: an empty array is a load without
  // members, undefined a failed load.
  const paging = createPaging<Member>({ single: true, log: { error: vi.fn() }, fetch: async () => rows });
  const w = mount(MemberList<Member>, {
    props: {
      paging,
      itemKey: (m: Member) => m.id,
      name: (m: Member) => m.nickname,
      face: (m: Member) => m.face,
      rowClass: 'mine',
    },
    slots,
    global: { stubs },
  });
  return { w, paging };
}

describe('member list', () => {
  it('draws a row per member with its name and face, opens the tapped one, and fills its slots per row', async () => {
    const { w, paging } = setup(
      [
        { id: 3, nickname: '苏晴', face: '/f3.png' },
        { id: 5, nickname: '林远', face: '' },
      ],
      {
        message: `<template #message="{ item }">编号{{ item.id }}</template>`,
        status: `<template #status="{ index }"><button class="act">{{ index }}</button></template>`,
      },
    );
    await paging.start();
    // `start` changes the paging state; the rows reach the DOM only with the next render.
    await w.vm.$nextTick();
    const rows = w.findAll('li.mine');
    // The status slot gets the zero-based row position, not the member's id, so ids 3 and 5 show 0
    // and 1.
    expect(rows.map((r) => [r.find('.name').text(), r.find('.act').text()])).toEqual([
      ['苏晴', '0'],
      ['林远', '1'],
    ]);
    expect(rows[0]!.text()).toContain('编号3');
    // The event must carry the whole member record, and only once.
    await rows[1]!.find('button.open').trigger('click');
    expect(w.emitted('open')).toEqual([[{ id: 5, nickname: '林远', face: '' }]]);
  });

  it("shows the screen's own empty view, and the list's retry after a failure", async () => {
    const empty = setup([], { empty: '<p class="none">暂无</p>' });
    await empty.paging.start();
    await empty.w.vm.$nextTick();
    // The screen's own view replaces the rows, so no list item may remain beside it.
    expect([empty.w.find('.none').exists(), empty.w.findAll('li')]).toEqual([true, []]);
    const failed = setup(undefined);
    await failed.paging.start();
    await failed.w.vm.$nextTick();
    // A failed load must stay distinguishable from an empty one: it offers a retry.
    expect(failed.w.find('.retry').exists()).toBe(true);
  });
});
