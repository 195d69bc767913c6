/**
 * The README's pictures: every file under docs/screenshots/ that it shows or links to is there
 * and is a PNG (an empty file, or a pointer left by a large-file store, would show nothing).
 */
import { readFileSync } from 'node:fs';

const root = new URL('../', import.meta.url);
const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture files the README names (the folder itself is not one), in order, each once. */
function picturesNamed(readme: string): string[] {
  const files = /docs\/screenshots\/[\w.-]+\.(?:png|jpe?g|gif|webp|svg)/gi;
  return [...new Set([...readme.matchAll(files)].map((m) => m[0]))];
}

function isPng(path: string): boolean {
  try {
    return readFileSync(new URL(path, root)).subarray(0, 8).equals(pngSignature);
  } catch {
    return false;
  }
}

test('every picture the README names is a PNG in docs/screenshots/, at both sizes', () => {
  const named = picturesNamed(readFileSync(new URL('README.md', root), 'utf8'));
  expect(named.length).toBeGreaterThan(0);
  expect(named.filter((path) => !isPng(path))).toEqual([]);
  // Each page is shown at the phone's size and linked at the desktop window's.
  const pages = (width: number) =>
    named.filter((p) => p.endsWith(`-${width}.png`)).map((p) => p.slice(0, -`-${width}.png`.length));
  expect(pages(412).length).toBeGreaterThan(0);
  expect(pages(1280)).toEqual(pages(412));
});

test('a missing or non-PNG picture is caught', () => {
  const text =
    '![a](docs/screenshots/none-412.png) <img src="docs/screenshots/b.jpg"> in `docs/screenshots/`.';
  expect(picturesNamed(text)).toEqual(['docs/screenshots/none-412.png', 'docs/screenshots/b.jpg']);
  expect(isPng('docs/screenshots/none-412.png')).toBe(false);
  expect(isPng('README.md')).toBe(false);
});
