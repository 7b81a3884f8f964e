import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createServices, type AppServices } from '../services';
import { readSettings } from '../settings';

export const TEST_ROOT = 'http://app.test';

export interface TestServicesOptions extends Omit<MemoryPlatformOptions, 'pages'> {
  /** The open pages, bottom first. */
  pages?: string[];
}

/** The app's services on the memory platform, as view-model tests use them. */
export function createTestServices(opts: TestServicesOptions = {}): { $: AppServices; p: MemoryPlatform } {
  const p = createMemoryPlatform({ ...opts, pages: (opts.pages ?? []).map((path) => ({ path, query: {} })) });
  const settings = readSettings({}, { protocol: 'http:', hostname: 'app.test', origin: TEST_ROOT });
  const $ = createServices(p, settings);
  $.finishStartup();
  return { $, p };
}
