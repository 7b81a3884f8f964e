// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { PickerState } from './editor';
import FieldPicker from './FieldPicker.vue';

/**
 * Starts on index 1, the middle of three rows, so that an arrow key has a row to move to.
 */
const picker = (): PickerState => ({
  open: true,
  row: 'height',
  linked: false,
  columns: [[{ label: '169cm' }, { label: '170cm' }, { label: '171cm' }]],
  value: [1],
});

describe('field picker', () => {
  it('is a named dialog of list boxes: arrows move the choice, Enter confirms, Escape cancels', async () => {
    const w = mount(FieldPicker, { props: { picker: picker(), title: '身高' }, attachTo: document.body });
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('身高');
    const list = dialog.querySelector('[role="listbox"]')!;
    expect(list.querySelector('[aria-selected="true"]')?.textContent?.trim()).toBe('170cm');
    // The keys go to the list box and bubble, so a handler on an outer element would also receive
    // them.
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    list.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Column 0 moves from row 1 to row 2. The picker only emits: the props stay as mounted, so the
    // dialog is still open for Escape after Enter.
    expect(w.emitted('column')).toEqual([[0, 2]]);
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(w.emitted('cancel')).toHaveLength(1);
    // Takes the dialog out of the real document it was attached to.
    w.unmount();
  });
});
