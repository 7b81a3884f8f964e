// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProfileCard from './ProfileCard.vue';

const stubs = { 'ion-icon': true };

describe('profile card', () => {
  it('shows facts in order, leaves out empty tags and keeps the order of the rest', () => {
    // The empty edu must leave no blank tag between its neighbours. isphoto and iswant are not
    // given, so neither the picture nor the follow control may appear.
    const w = mount(ProfileCard, {
      props: {
        username: '小林',
        age: 21,
        height: '165cm',
        xingzuo: '双鱼座',
        school: '南开大学',
        edu: '',
        zhuanye: '化学',
        studyClass: '大三',
        certification: 2,
      },
      global: { stubs },
    });
    expect(w.find('.facts').text()).toBe('21岁 · 165cm · 双鱼座');
    expect(w.findAll('.tag').map((t) => t.text())).toEqual(['南开大学', '化学', '大三']);
    // One star is drawn for each step of certification, here 2.
    expect(w.findAll('.star')).toHaveLength(2);
    expect(w.find('.photo').exists()).toBe(false);
    expect(w.find('.follow').exists()).toBe(false);
  });

  it('the follow control follows ismind and its tap does not open the profile', async () => {
    const w = mount(ProfileCard, {
      props: { iswant: true, ismind: 1, isphoto: true, image: '/p.png' },
      global: { stubs },
    });
    expect(w.find('.follow').text()).toBe('已关注');
    expect(w.find('.photo').attributes('src')).toBe('/p.png');
    // Only the prop changes, and the label follows it: 1 reads as followed, 0 offers to follow.
    await w.setProps({ ismind: 0 });
    expect(w.find('.follow').text()).toBe('关注');
    await w.find('.follow').trigger('click');
    expect(w.emitted('onClickAttention')).toHaveLength(1);
    // undefined means the event was never emitted, so the tap on the follow control stayed apart
    // from the one that opens the profile.
    expect(w.emitted('gotopage')).toBeUndefined();
    await w.find('.open').trigger('click');
    expect(w.emitted('gotopage')).toHaveLength(1);
  });

  it('reaches a parent listening in kebab case', async () => {
    let taps = 0;
    // Vue turns this listener into the handler onOnClickAttention, the same key it derives from
    // the emitted name onClickAttention. Dropping the leading on from either side would break the
    // match.
    const w = mount(
      {
        components: { ProfileCard },
        template: '<ProfileCard :iswant="true" @on-click-attention="tap" />',
        methods: { tap: () => taps++ },
      },
      { global: { stubs } },
    );
    await w.find('.follow').trigger('click');
    expect(taps).toBe(1);
  });
});
