import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROUTES } from './router/routes';

const appDir = new URL('.', import.meta.url).pathname;
const pagesDir = join(appDir, 'pages');
const areasDir = join(appDir, 'areas');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? files(full) : [full];
  });
}

const isTest = (file: string) => /\.test\.ts$/.test(file);
/** The pages named by the page table, as "<area>/<name>". */
const PAGES = new Set(ROUTES.map((r) => r.path.replace(/^\/pages\//, '').replace(/\/([^/]+)\/\1$/, '/$1')));

/** The screen a file under pages/ belongs to: "<area>/<name>" (its folder, or its name at the area's root). */
function screenOf(file: string): string {
  const [area, second] = relative(pagesDir, file).split('/');
  return `${area}/${second!.replace(/(\.test)?\.(ts|vue|css)$/, '')}`;
}

/** The files a file imports by a relative path (scripts, components and style sources). */
function relativeImports(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  const found = src.matchAll(/(?:from\s+|import\s*\(\s*|import\s+|src=)['"](\.{1,2}\/[^'"]+)['"]/g);
  return [...found].map(([, target]) => {
    const base = join(dirname(file), target!);
    return (
      ['', '.ts', '.vue'].map((ext) => base + ext).find((p) => existsSync(p) && statSync(p).isFile()) ?? base
    );
  });
}

/** "a → b" for every import of `file` that `refuse` refuses. */
function refusedImports(list: string[], refuse: (from: string, to: string) => boolean): string[] {
  return list.flatMap((from) =>
    relativeImports(from)
      .filter((to) => refuse(from, to))
      .map((to) => `${relative(appDir, from)} → ${relative(appDir, to)}`),
  );
}

describe('folder layout', () => {
  it('holds under pages/<area>/ only the screens of the page table', () => {
    const strays = files(pagesDir).filter((f) => !PAGES.has(screenOf(f)));
    expect(strays.map((f) => relative(appDir, f))).toEqual([]);
  });

  it("keeps a screen's code to its own folder: what screens share lives in areas/, which never reaches into pages/", () => {
    const code = (dir: string) => files(dir).filter((f) => /\.(ts|vue)$/.test(f) && !isTest(f));
    const inPages = (f: string) => !relative(pagesDir, f).startsWith('..');
    expect([
      ...refusedImports(code(pagesDir), (from, to) => inPages(to) && screenOf(to) !== screenOf(from)),
      ...refusedImports(code(areasDir), (_from, to) => inPages(to)),
    ]).toEqual([]);
  });
});
