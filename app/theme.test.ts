/*
 * Keeps colours in step between the scripts and the styles by reading source text, without
 * rendering anything. One test looks up each listed token in theme.css and compares it with
 * `FIXED_COLOURS`; the other walks the .vue files below this directory and collects colour
 * literals from their style blocks.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIXED_COLOURS } from './theme';

const appDir = new URL('.', import.meta.url).pathname;
const theme = readFileSync(join(appDir, 'theme.css'), 'utf8');
const token = (name: string) => new RegExp(`--qi-${name}:\\s*([^;]+);`).exec(theme)?.[1];
/**
 * Spacing and case are dropped, so `rgb(255, 58, 49)` equals `rgb(255,58,49)`. A missing token
 * stays undefined and fails the comparison.
 */
const norm = (c: string | undefined) => c?.replace(/\s+/g, '').toLowerCase();

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return vueFiles(full);
    return name.endsWith('.vue') ? [full] : [];
  });
}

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
    // Without the g flag, `exec` starts at the beginning of each line instead of resuming from the
    // previous match.
    const literal = /#[0-9a-fA-F]{3,8}\b|rgba?\(/;
    const counts = new Map<string, string[]>();
    for (const file of vueFiles(appDir)) {
      const src = readFileSync(file, 'utf8');
      for (const [, css] of src.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)) {
        for (const line of css.split('\n')) {
          const m = literal.exec(line);
          if (!m || line.trim().startsWith('/*') || line.includes('var(--')) continue;
          const v = line.trim();
          counts.set(m[0], [...(counts.get(m[0]) ?? []), `${file.slice(appDir.length)}: ${v}`]);
        }
      }
    }
    // A literal used once passes; a second use lists it with the file and text of each use, which
    // the failed comparison then prints.
    const repeated = [...counts].filter(([, uses]) => uses.length > 1);
    expect(repeated).toEqual([]);
  });
});
