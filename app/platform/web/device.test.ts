/*
 * Checks installPackage and restart of the web device against a mocked live-update plug-in, and
 * hexToBase64 against real bytes. The hoisted `live` object records what the device asks of the
 * plug-in, while `shell.name` decides which platform the mocked native module reports. Each test
 * sets the platform before it creates a device, because createWebDevice reads isNativePlatform
 * once, at creation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const live = vi.hoisted(() => ({
  downloadBundle: vi.fn((_o: { url: string; bundleId: string; checksum?: string }) => Promise.resolve()),
  setNextBundle: vi.fn((_o: { bundleId: string }) => Promise.resolve()),
  reload: vi.fn(() => Promise.resolve()),
}));
const shell = vi.hoisted(() => ({ name: 'android' }));

vi.mock('@capawesome/capacitor-live-update', () => ({ LiveUpdate: live }));
vi.mock('./native', () => ({
  platformName: () => shell.name,
  isNativePlatform: () => shell.name !== 'web',
}));

const { createWebDevice, hexToBase64 } = await import('./device');

const silent = { log: () => {}, error: () => {} };
/**
 * 64 lower-case hex digits, the form installPackage demands; any other length would be refused
 * before the plug-in is reached.
 */
const SHA = 'ab'.repeat(32);
const source = { url: 'https://api.example/packages/app-1.6.0.wgt', version: '1.6.0', sha256: SHA };

describe('installing an update package', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps the resolving implementations, so the
    // `not.toHaveBeenCalled` checks see their own test only.
    vi.clearAllMocks();
    shell.name = 'android';
  });

  it('on Android hands the package to the live-update plug-in with the verified digest, and restarts into it', async () => {
    const device = createWebDevice(silent);
    await device.installPackage('blob:downloaded', source);
    expect(live.downloadBundle).toHaveBeenCalledWith({
      url: source.url,
      bundleId: `1.6.0-${SHA.slice(0, 16)}`,
      checksum: hexToBase64(SHA),
    });
    expect(live.setNextBundle).toHaveBeenCalledWith({ bundleId: `1.6.0-${SHA.slice(0, 16)}` });
    device.restart();
    // restart() returns before its dynamic import has resolved, so the reload has to be waited
    // for.
    await vi.waitFor(() => expect(live.reload).toHaveBeenCalledTimes(1));
  });

  it('sends the digest as the plug-in reads it: the same bytes in base64', () => {
    // The bits of 00 ff 10 regroup in sixes as 0, 15, 60, 16, which base64 writes as A, P, 8, Q.
    expect(hexToBase64('00ff10')).toBe('AP8Q');
    expect(Buffer.from(hexToBase64(SHA), 'base64').toString('hex')).toBe(SHA);
  });

  it.each([
    ['the web build', 'web', source],
    ['iOS', 'ios', source],
    ['a package without a digest', 'android', { ...source, sha256: '' }],
    ['no source at all', 'android', undefined],
  ])('installs nothing for %s', async (_what, name, src) => {
    // The first two cases fail the platform check (iOS is native, yet not Android); the other two
    // pass it and fail the digest check.
    shell.name = name;
    const device = createWebDevice(silent);
    await expect(device.installPackage('blob:downloaded', src)).rejects.toThrow();
    expect(live.downloadBundle).not.toHaveBeenCalled();
  });

  it('a refused package (a wrong digest) is not set to start', async () => {
    live.downloadBundle.mockRejectedValueOnce(new Error('checksum mismatch'));
    const device = createWebDevice(silent);
    await expect(device.installPackage('blob:downloaded', source)).rejects.toThrow('checksum mismatch');
    expect(live.setNextBundle).not.toHaveBeenCalled();
  });
});
