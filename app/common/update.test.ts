/*
 * Runs the package update check against an in-memory platform that records requests, dialogs,
 * toasts, installs and restarts. `setup` routes the version call to a chosen offer and builds the
 * check with the public half of a key pair generated at load; offers are signed with the private
 * half. A case that reaches the dialog gives its answer before awaiting the check, since the check
 * itself waits on that dialog. A fresh platform per run keeps the records of one run out of the
 * next.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createGlobalData } from '../session/global-data';
import { createMemoryPlatform } from '../platform/memory';
import {
  MSG_DOWNLOADING,
  MSG_LATEST,
  MSG_STORE_FAILED,
  MSG_UPDATE_FAILED,
  createUpdateCheck,
  signedText,
} from './update';

const ROOT = 'http://app.test';
const PATH = '/api/user/getSystemVersion';

// A key pair made for these tests: the app holds the public half, the operator signs with the other.
const keys = generateKeyPairSync('ed25519');
/**
 * The JWK's `x` is the raw 32-byte key in base64url. The check decodes with `atob`, which refuses
 * "-" and "_", and imports the bytes as a raw key, so it is re-encoded as standard base64.
 */
const PUBLIC_KEY = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
const PACKAGE = 'memory://app-1.6.0.wgt';
/**
 * No package file exists: `setup` registers this digest under the PACKAGE path, and the check
 * compares it with the offer's `sha256`.
 */
const DIGEST = createHash('sha256').update('the package bytes').digest('hex');
/**
 * The algorithm is null because Ed25519 does its own hashing. Building the text with `signedText`
 * keeps the signed bytes identical to those the check verifies: the version, a newline, then the
 * digest.
 */
const signature = (version: string, digest: string, key = keys.privateKey) =>
  sign(null, Buffer.from(signedText(version, digest)), key).toString('base64');

function setup(offer: Record<string, unknown> | null, opts: { code?: number; os?: 'ios' | 'android' } = {}) {
  const p = createMemoryPlatform({ platform: opts.os ?? 'android' });
  // Differs from the "1.0.0" a new global record starts with, so a case can tell whether the check
  // recorded it.
  p.device.version = '1.5.6';
  p.device.digests.set(PACKAGE, DIGEST);
  p.http.route(PATH, () =>
    offer === null ? { statusCode: 500, data: '' } : { data: { code: opts.code ?? 1, msg: '', data: offer } },
  );
  const globalData = createGlobalData();
  return { p, globalData, check: createUpdateCheck(p, globalData, PUBLIC_KEY) };
}

/**
 * The signature covers `version` and `sha256` alone, so cases may replace the other fields without
 * signing again.
 */
const OFFER = {
  update: 1,
  version: '1.6.0',
  wgtUrl: 'packages/app-1.6.0.wgt',
  content: '新的相册',
  ios_update: 'https://store.test/app',
  sha256: DIGEST,
  signature: signature('1.6.0', DIGEST),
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

  // Code 0 returns before the offer is read; "packages/app.apk" has no "wgt", and in "wgt" it sits
  // at index 0 where the check wants more than 0. The last two fall through to the "latest"
  // notice, which is why `showLatest` is false here.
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
    // Replaces the route from `setup` with one that throws: the version is recorded only after the
    // request has resolved, so the starting "1.0.0" must remain.
    p.http.route(PATH, () => {
      throw new Error('offline');
    });
    await check(ROOT, PATH, true);
    expect(globalData.version).toBe('1.0.0');
    expect(p.modals.shown).toHaveLength(0);
  });

  it('on Android downloads the package, installs it and restarts', async () => {
    const { p, check } = setup({ ...OFFER, content: '' });
    p.http.route('/packages/app-1.6.0.wgt', () => ({ tempFilePath: PACKAGE }));
    p.modals.answer(true);
    await check(ROOT, PATH, false);
    expect(p.modals.shown[0]).toMatchObject({
      title: '更新内容',
      content: '修复已知BUG',
      confirmText: '更新',
    });
    expect(p.http.requests.find((r) => r.kind === 'download')?.url).toBe(`${ROOT}/packages/app-1.6.0.wgt`);
    expect(p.device.installed).toEqual([PACKAGE]);
    // The shell's installer is told where the package came from and the digest it was checked against.
    expect(p.device.installedFrom).toEqual([
      { url: `${ROOT}/packages/app-1.6.0.wgt`, version: OFFER.version, sha256: OFFER.sha256 },
    ]);
    expect(p.device.restarts).toBe(1);
    // One show and one hide: the success path hides the indicator before restarting and never
    // enters the catch, which has its own hide.
    expect(p.loading.history.map((h) => h.kind)).toEqual(['show', 'hide']);
    expect(p.loading.history[0]).toMatchObject({ title: MSG_DOWNLOADING });
  });

  // Whatever throws during the install lands in the same catch, so both steps expect the same
  // outcome: indicator down, toast shown, no restart.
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
    // Index 0 is the offer dialog itself; the failure notice is the second one.
    expect(refused.p.modals.shown[1]).toMatchObject({ content: MSG_STORE_FAILED, showCancel: false });
  });

  // A foreign signature still has the right length of 64 bytes, so it passes the length test and
  // verification itself has to refuse it.
  const other = generateKeyPairSync('ed25519').privateKey;
  // The first case is correctly signed for its own digest, so it gets through to the download and
  // fails only when the file's digest is compared. The others fail before anything is downloaded.
  it.each([
    [
      'a package whose digest differs',
      { sha256: 'ab'.repeat(32), signature: signature('1.6.0', 'ab'.repeat(32)) },
    ],
    ['a signature by another key', { signature: signature('1.6.0', DIGEST, other) }],
    ['a signature over another version', { signature: signature('1.5.9', DIGEST) }],
    ['no signature', { signature: undefined }],
    ['no digest', { sha256: undefined }],
  ])('installs nothing from %s, hides the indicator and says so', async (_name, change) => {
    const { p, check } = setup({ ...OFFER, ...change });
    p.http.route('/packages/app-1.6.0.wgt', () => ({ tempFilePath: PACKAGE }));
    p.modals.answer(true);
    await check(ROOT, PATH, false);
    expect(p.device.installed).toEqual([]);
    expect(p.device.restarts).toBe(0);
    expect(p.loading.visible).toBe(false);
    expect(p.ui.lastToast()).toBe(MSG_UPDATE_FAILED);
  });

  // Route, digest and confirmation are those of a successful install, leaving the key to decide
  // the result; `setup` would pass PUBLIC_KEY.
  it('with no key in the build installs nothing', async () => {
    const p = createMemoryPlatform({ platform: 'android' });
    p.http.route(PATH, () => ({ data: { code: 1, msg: '', data: OFFER } }));
    p.http.route('/packages/app-1.6.0.wgt', () => ({ tempFilePath: PACKAGE }));
    p.device.digests.set(PACKAGE, DIGEST);
    p.modals.answer(true);
    await createUpdateCheck(p, createGlobalData(), '')(ROOT, PATH, false);
    expect(p.device.installed).toEqual([]);
  });

  // Each path has "wgt" past index 0, so it counts as a package and is stopped by the
  // relative-path test. That branch returns early, so even with `showLatest` true no dialog
  // appears.
  it.each([
    ['an absolute address', 'https://evil.test/app.wgt'],
    ['a protocol-relative address', '//evil.test/app.wgt'],
    ['a root path', '/packages/app.wgt'],
    ['a way out of the root', 'packages/../../app.wgt'],
  ])('offers nothing for %s', async (_name, wgtUrl) => {
    const { p, check } = setup({ ...OFFER, wgtUrl });
    p.modals.answer(true);
    await check(ROOT, PATH, true);
    expect(p.modals.shown).toHaveLength(0);
    expect(p.http.requests.some((r) => r.kind === 'download')).toBe(false);
  });

  // A refused address never reaches `openURL`; the check goes straight to the failure notice.
  it('opens a store address only when it is https or itms-apps', async () => {
    for (const [address, opened] of [
      ['itms-apps://itunes.apple.com/app/id1', true],
      ['javascript:alert(1)', false],
      ['http://store.test/app', false],
    ] as const) {
      const { p, check } = setup({ ...OFFER, ios_update: address }, { os: 'ios' });
      p.modals.answer(true);
      await check(ROOT, PATH, false);
      expect(p.device.openedURLs).toEqual(opened ? [address] : []);
      if (!opened) expect(p.modals.shown[1]).toMatchObject({ content: MSG_STORE_FAILED });
    }
  });

  // The check returns before it looks at the platform, so neither the download nor the store
  // branch runs.
  it('cancelling the offer does nothing', async () => {
    const { p, check } = setup(OFFER);
    p.modals.answer(false);
    await check(ROOT, PATH, false);
    expect(p.http.requests.some((r) => r.kind === 'download')).toBe(false);
    expect(p.device.openedURLs).toHaveLength(0);
  });
});
