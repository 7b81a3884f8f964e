// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { TEMPLATE_MAX_CHARS } from '../../../api/greet';
import { createShellState } from '../../../platform/web/shell-state';
import { SERVICES, SHELL } from '../../../shell/services-key';
import { createTestServices } from '../../../testing/services';
import Writtmp from './writtmp.vue';

/**
 * Mounts the real component on test services. The AppPage stub renders both the default slot and
 * the footer, so the text area is found without the app shell. The screen's state starts at
 * page_type '1', a mode with a character limit.
 */
function mountField() {
  const { $ } = createTestServices({ pages: ['/pages/index/writtmp/writtmp'] });
  const w = mount(Writtmp, {
    global: {
      provide: { [SERVICES as symbol]: $, [SHELL as symbol]: createShellState() },
      stubs: { AppPage: { template: '<div><slot /><slot name="footer" /></div>' } },
    },
  });
  return w.find('textarea');
}

describe('template field', () => {
  it('counts its limit in characters, so emoji are not stopped at half of it', async () => {
    const field = mountField();
    const el = field.element as HTMLTextAreaElement;
    const full = '😀'.repeat(TEMPLATE_MAX_CHARS);
    // The browser's own limit counts UTF-16 units: it must not cut a text the app allows.
    expect(el.maxLength === -1 || el.maxLength >= full.length).toBe(true);
    // Setting value from a script bypasses maxlength, so the attribute is checked separately
    // above.
    el.value = full;
    await field.trigger('input');
    expect(el.value).toBe(full);
    // Two characters too many: clipping yields the text the state already holds, so the element
    // must be put back even though the state does not change.
    el.value = full + '😀好';
    await field.trigger('input');
    expect(el.value).toBe(full);
  });
});
