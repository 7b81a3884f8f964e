/*
 * Reads the app's own source files as text and checks how they write colours, without rendering
 * anything. The theme style sheet is loaded once and its tokens are compared with the script
 * constants. The other checks walk the directory tree and collect offending places as "file:
 * text", so a failed comparison with an empty list names what to change.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXED_COLOURS } from './theme';

/**
 * Ends with a slash, so cutting its length off a full path leaves a relative name such as
 * "theme.css".
 */
const appDir = new URL('.', import.meta.url).pathname;
const theme = readFileSync(join(appDir, 'theme.css'), 'utf8');
/**
 * The colon must follow the name directly, so "accent" cannot match a longer token that starts
 * with it. A missing token gives undefined, which fails the comparison.
 */
const token = (name: string) => new RegExp(`--qi-${name}:\\s*([^;]+);`).exec(theme)?.[1];
/**
 * Evens out spacing and case only: "rgb(255, 58, 49)" equals "rgb(255,58,49)", but a hex form of
 * that colour would not.
 */
const norm = (c: string | undefined) => c?.replace(/\s+/g, '').toLowerCase();

function filesOf(dir: string, ending: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return filesOf(full, ending);
    return ending.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}
const vueFiles = (dir: string) => filesOf(dir, /\.vue$/);
/** Every file a colour or a variable may be written in: views, style sheets and scripts. */
const sources = () =>
  filesOf(appDir, /\.(vue|css|ts)$/).map((file) => [file.slice(appDir.length), readFileSync(file, 'utf8')]);

describe('design tokens', () => {
  it.each<[keyof typeof FIXED_COLOURS, string]>([
    ['accent', 'accent'],
    ['swipeDelete', 'swipe-delete'],
    ['swipeEdit', 'swipe-edit'],
    ['male', 'male'],
    ['passed', 'passed'],
    ['rejected', 'rejected'],
  ])('the fixed colour %s is the same in the scripts and in theme.css', (key, name) => {
    expect(norm(token(name))).toBe(norm(FIXED_COLOURS[key]));
  });

  it('no style block repeats a colour literal of its own: colours come from the tokens', () => {
    const literal = /#[0-9a-fA-F]{3,8}\b|rgba?\(/;
    const counts = new Map<string, string[]>();
    for (const file of vueFiles(appDir)) {
      const src = readFileSync(file, 'utf8');
      for (const [, css] of src.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
        for (const line of css.split('\n')) {
          const m = literal.exec(line);
          // A line that uses a variable is passed over, which lets a literal stand as the fallback
          // inside var().
          if (!m || line.trim().startsWith('/*') || line.includes('var(--')) continue;
          const v = line.trim();
          counts.set(m[0], [...(counts.get(m[0]) ?? []), `${file.slice(appDir.length)}: ${v}`]);
        }
      }
    }
    const repeated = [...counts].filter(([, uses]) => uses.length > 1);
    expect(repeated).toEqual([]);
  });

  it('names only variables that are defined: a misspelt or removed --qi-… falls back to nothing', () => {
    const all = sources();
    // Definitions are pooled over all sources, so a variable set in one file may be used in
    // another.
    const defined = new Set(
      all.flatMap(([, src]) => [...src!.matchAll(/(--qi-[\w-]+)\s*:/g)].map((m) => m[1])),
    );
    const unknown = all.flatMap(([file, src]) =>
      [...src!.matchAll(/var\((--qi-[\w-]+)/g)]
        .filter((m) => !defined.has(m[1]))
        .map((m) => `${file}: ${m[1]}`),
    );
    expect(unknown).toEqual([]);
  });

  it('writes the accent colour only where it is defined: views and scripts use its token', () => {
    // The decimal form is written by hand: #ff5348 is 255, 83, 72. Change it together with the
    // accent.
    const accent = new RegExp(`${FIXED_COLOURS.accent}\\b|rgba?\\(\\s*255\\s*,\\s*83\\s*,\\s*72\\b`, 'i');
    const literal = sources()
      .filter(([file]) => file !== 'theme.ts' && file !== 'theme.css')
      .flatMap(([file, src]) =>
        src!
          .split('\n')
          .filter((line) => accent.test(line))
          .map((line) => `${file}: ${line.trim()}`),
      );
    expect(literal).toEqual([]);
  });
});
