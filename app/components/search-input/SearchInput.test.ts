// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import SearchInput from './SearchInput.vue';

describe('search input', () => {
  it('starts from str, follows its changes, emits the whole text on input and on the search key', async () => {
    // The app icon is stubbed, since it is a custom element that plays no part here.
    const w = mount(SearchInput, { props: { str: '小' }, global: { stubs: { 'ion-icon': true } } });
    const input = w.find('input');
    expect(input.attributes()).toMatchObject({ placeholder: '搜索好友', enterkeyhint: 'search' });
    expect((input.element as HTMLInputElement).value).toBe('小');
    await input.setValue('小林');
    // The search key of a phone keyboard submits the form, so submit stands for it; it repeats the
    // typed text without a new `write`.
    await w.find('form').trigger('submit');
    expect(w.emitted('write')).toEqual([['小林']]);
    expect(w.emitted('confirm')).toEqual([['小林']]);
    await w.setProps({ str: '陈' });
    expect((input.element as HTMLInputElement).value).toBe('陈');
    await w.find('form').trigger('submit');
    // Emitted events pile up over the test, so index 1 is the second submit. It must carry the
    // text set through the prop, not the one typed before.
    expect(w.emitted('confirm')![1]).toEqual(['陈']);
  });
});
