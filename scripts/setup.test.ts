/*
 * Checks the pure parts of setup.mjs, the lock comparison and the executable lookup, without
 * running npm or a browser. The lock cases pass plain objects in the shape of npm's two lock
 * records. The lookup cases need real files with real mode bits, so the describe body builds two
 * temporary bin folders during collection, before its cases run, and afterAll removes them.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, findExecutable, lockInSync } from './setup.mjs';

describe('lockInSync', () => {
  const lock = {
    packages: {
      '': { name: 'app' },
      'node_modules/vue': { version: '3.5.1' },
      'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
      'node_modules/fsevents': { version: '2.3.3', devOptional: true },
    },
  };
  // An optional package is excused only while it is absent: the first row leaves out both optional
  // entries and passes, the last has 0.24.0 against a locked 0.25.0 and fails.
  it.each([
    ['everything at the locked version', { 'node_modules/vue': { version: '3.5.1' } }, true],
    ['a package at another version', { 'node_modules/vue': { version: '3.4.0' } }, false],
    ['a required package missing', {}, false],
    [
      'optional binaries present too',
      {
        'node_modules/vue': { version: '3.5.1' },
        'node_modules/@esbuild/darwin-arm64': { version: '0.25.0' },
      },
      true,
    ],
    [
      'an optional binary at another version',
      {
        'node_modules/vue': { version: '3.5.1' },
        'node_modules/@esbuild/darwin-arm64': { version: '0.24.0' },
      },
      false,
    ],
  ])('%s', (_name, installed, expected) => {
    expect(lockInSync(lock, { packages: installed })).toBe(expected);
  });

  it('treats an unreadable record as out of date', () => {
    expect(lockInSync(lock, undefined)).toBe(false);
    expect(lockInSync(undefined, { packages: {} })).toBe(false);
  });
});

describe('finding Chromium', () => {
  const dir = mkdtempSync(join(tmpdir(), 'find-exe-'));
  const binA = join(dir, 'a');
  const binB = join(dir, 'b');
  mkdirSync(binA);
  mkdirSync(binB);
  const make = (file: string, mode: number) => {
    writeFileSync(file, '#!/bin/sh\n');
    // A separate chmod, because a mode given at file creation would be narrowed by the umask.
    chmodSync(file, mode);
  };
  make(join(binA, 'chromium-browser'), 0o755);
  make(join(binA, 'chromium'), 0o644); // not executable: skipped
  make(join(binB, 'chromium'), 0o755);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const path = [binA, binB].join(delimiter);

  it.skipIf(process.platform === 'win32')('takes the first name that is an executable on PATH', () => {
    // Names outrank folders: chromium is tried in a (0644, skipped) and then in b before
    // chromium-browser is looked for at all, though a holds an executable one.
    expect(findExecutable(['chromium', 'chromium-browser'], path)).toBe(join(binB, 'chromium'));
    expect(findExecutable(['google-chrome'], path)).toBeUndefined();
  });

  it.skipIf(process.platform === 'win32')(
    'prefers CHROMIUM_PATH, and falls back to PATH when it is wrong',
    () => {
      const custom = join(binA, 'chromium-browser');
      expect(findChromium({ CHROMIUM_PATH: custom, PATH: path })).toBe(custom);
      expect(findChromium({ CHROMIUM_PATH: join(dir, 'missing'), PATH: path })).toBe(join(binB, 'chromium'));
      // An empty PATH splits into one empty entry, which is skipped, so the machine's own PATH is
      // not consulted.
      expect(findChromium({ PATH: '' })).toBeUndefined();
    },
  );
});
