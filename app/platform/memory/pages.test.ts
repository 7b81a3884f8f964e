/*
 * Checks how each navigation call changes the memory page stack, and that a page keeps the query
 * it was opened with.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '.';

const p = (path: string) => ({ path, query: {} });

describe('memory page stack', () => {
  // Rows are title, action and expected paths, bottom first. Going back 9 from three pages removes
  // two, since the bottom page is kept.
  it.each<[string, (mp: ReturnType<typeof createMemoryPlatform>) => Promise<void>, string[]]>([
    ['navigateTo pushes', (mp) => mp.pages.navigateTo('/d'), ['/a', '/b', '/c', '/d']],
    ['redirectTo replaces the top', (mp) => mp.pages.redirectTo('/d'), ['/a', '/b', '/d']],
    ['reLaunch leaves only the new page', (mp) => mp.pages.reLaunch('/d'), ['/d']],
    ['switchTab leaves only the tab page', (mp) => mp.pages.switchTab('/tab'), ['/tab']],
    ['navigateBack() pops one', (mp) => mp.pages.navigateBack(), ['/a', '/b']],
    ['navigateBack(2) pops two', (mp) => mp.pages.navigateBack(2), ['/a']],
    ['navigateBack(9) keeps the last page', (mp) => mp.pages.navigateBack(9), ['/a']],
  ])('%s', async (_c, act, expected) => {
    // Built anew for each row, so the rows do not depend on their order.
    const mp = createMemoryPlatform({ pages: [p('/a'), p('/b'), p('/c')] });
    await act(mp);
    expect(mp.pages.paths()).toEqual(expected);
  });

  it('keeps the query of each page', async () => {
    const mp = createMemoryPlatform();
    await mp.pages.navigateTo('/show', { uid: 3 });
    expect(mp.pages.current()).toEqual({ path: '/show', query: { uid: 3 } });
    // No initial pages were given, so the pushed page stands alone.
    expect(mp.pages.stack()).toHaveLength(1);
  });
});
