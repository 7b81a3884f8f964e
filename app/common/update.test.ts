import { describe, expect, it } from 'vitest';
import { createGlobalData } from '../pages';
import { createMemoryPlatform } from '../platform/memory';
import {
  MSG_DOWNLOADING,
  MSG_LATEST,
  MSG_STORE_FAILED,
  MSG_UPDATE_FAILED,
  createUpdateCheck,
} from './update';

const ROOT = 'http://app.test';
const PATH = '/api/user/getSystemVersion';

function setup(offer: Record<string, unknown> | null, opts: { code?: number; os?: 'ios' | 'android' } = {}) {
  const p = createMemoryPlatform({ platform: opts.os ?? 'android' });
  p.device.version = '1.5.6';
  p.http.route(PATH, () =>
    offer === null ? { statusCode: 500, data: '' } : { data: { code: opts.code ?? 1, msg: '', data: offer } },
  );
  const globalData = createGlobalData();
  return { p, globalData, check: createUpdateCheck(p, globalData) };
}

const OFFER = {
  update: 1,
  wgtUrl: 'packages/app-1.6.0.wgt',
  content: '新的相册',
  ios_update: 'https://store.test/app',
};

describe('package update check', () => {
  it('sends the installed version and records it; up to date shows nothing at launch', async () => {
    const { p, globalData, check } = setup({ update: 0, wgtUrl: '' });
    await check(ROOT, PATH, false);
    expect(p.http.to('user/getSystemVersion')[0]).toMatchObject({
      method: 'GET',
      data: { versions: '1.5.6' },
    });
    expect(globalData.version).toBe('1.5.6');
    expect(p.modals.shown).toHaveLength(0);
  });

  it('from the settings says the package is the latest', async () => {
    const { p, check } = setup({ update: 0, wgtUrl: '' });
    await check(ROOT, PATH, true);
    expect(p.modals.shown.map((m) => [m.content, m.showCancel])).toEqual([[MSG_LATEST, false]]);
  });

  it.each([
    ['code 0', { code: 0 }, OFFER],
    ['a path without "wgt"', {}, { ...OFFER, wgtUrl: 'packages/app.apk' }],
    ['"wgt" with nothing before it', {}, { ...OFFER, wgtUrl: 'wgt' }],
  ])('%s counts as no offer', async (_name, opts, offer) => {
    const { p, check } = setup(offer, opts);
    await check(ROOT, PATH, false);
    expect(p.modals.shown).toHaveLength(0);
  });

  it('no answer changes nothing', async () => {
    const { p, globalData, check } = setup(null);
    p.http.route(PATH, () => {
      throw new Error('offline');
    });
    await check(ROOT, PATH, true);
    expect(globalData.version).toBe('1.0.0');
    expect(p.modals.shown).toHaveLength(0);
  });

  it('on Android downloads the package, installs it and restarts', async () => {
    const { p, check } = setup({ ...OFFER, content: '' });
    p.http.route('/packages/app-1.6.0.wgt', () => ({ tempFilePath: 'memory://app-1.6.0.wgt' }));
    p.modals.answer(true);
    await check(ROOT, PATH, false);
    expect(p.modals.shown[0]).toMatchObject({
      title: '更新内容',
      content: '修复已知BUG',
      confirmText: '更新',
    });
    expect(p.http.requests.find((r) => r.kind === 'download')?.url).toBe(`${ROOT}/packages/app-1.6.0.wgt`);
    expect(p.device.installed).toEqual(['memory://app-1.6.0.wgt']);
    expect(p.device.restarts).toBe(1);
    expect(p.loading.history.map((h) => h.kind)).toEqual(['show', 'hide']);
    expect(p.loading.history[0]).toMatchObject({ title: MSG_DOWNLOADING });
  });

  it.each(['download', 'install'] as const)('a failed %s hides the indicator and says so', async (step) => {
    const { p, check } = setup(OFFER);
    p.http.route('/packages/app-1.6.0.wgt', () => (step === 'download' ? { statusCode: 404 } : {}));
    if (step === 'install') p.device.installPackage = () => Promise.reject(new Error('bad package'));
    p.modals.answer(true);
    await check(ROOT, PATH, false);
    expect(p.device.restarts).toBe(0);
    expect(p.loading.visible).toBe(false);
    expect(p.ui.lastToast()).toBe(MSG_UPDATE_FAILED);
  });

  it('elsewhere opens the store page and downloads nothing; a refused store page is told', async () => {
    const { p, check } = setup(OFFER, { os: 'ios' });
    p.modals.answer(true);
    await check(ROOT, PATH, false);
    expect(p.device.openedURLs).toEqual(['https://store.test/app']);
    expect(p.http.requests.some((r) => r.kind === 'download')).toBe(false);

    const refused = setup(OFFER, { os: 'ios' });
    refused.p.device.openURL = () => Promise.resolve(false);
    refused.p.modals.answer(true);
    await refused.check(ROOT, PATH, false);
    expect(refused.p.modals.shown[1]).toMatchObject({ content: MSG_STORE_FAILED, showCancel: false });
  });

  it('cancelling the offer does nothing', async () => {
    const { p, check } = setup(OFFER);
    p.modals.answer(false);
    await check(ROOT, PATH, false);
    expect(p.http.requests.some((r) => r.kind === 'download')).toBe(false);
    expect(p.device.openedURLs).toHaveLength(0);
  });
});
