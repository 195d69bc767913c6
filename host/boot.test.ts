// @vitest-environment jsdom
import { inspect } from 'node:util';

import { readBootSettings } from '../src/platform/boot';
import { rawRequest, makeScratch } from './test_support';
import { startHost } from './server';

const page = (head: string) =>
  new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');

describe('readBootSettings', () => {
  it('reads the settings from the page the host serves', async () => {
    const scratch = await makeScratch();
    const host = await startHost({
      port: 0,
      dataDir: `${scratch.root}/data`,
      distDir: scratch.distDir,
      log: () => {},
    });
    try {
      const html = (await rawRequest(host.port, { path: '/movies' })).body;
      const boot = readBootSettings(new DOMParser().parseFromString(html, 'text/html'));
      expect(boot?.serviceOrigin).toBe('');
      const call = await rawRequest(host.port, {
        path: '/bridge/prefs',
        headers: { 'x-lorvek-token': boot!.token },
      });
      expect(call.status).toBe(200);

      for (const printed of [
        String(boot),
        JSON.stringify(boot),
        inspect(boot),
        JSON.stringify({ ...boot }),
      ]) {
        expect(printed).not.toContain(boot!.token);
      }
    } finally {
      await host.close();
      await scratch.remove();
    }
  });

  it('reads the document it is given, the page by default', () => {
    document.head.innerHTML =
      '<script id="lorvek-boot" type="application/json">{"token":"t","serviceOrigin":""}</script>';
    expect(readBootSettings()?.token).toBe('t');
    document.head.innerHTML = '';
    expect(readBootSettings()).toBeNull();
  });

  it.each([
    ['no boot element', ''],
    ['another element', '<meta id="lorvek-boot" content=\'{"token":"t","serviceOrigin":""}\'>'],
    [
      'a script of another type',
      '<script id="lorvek-boot" type="text/plain">{"token":"t","serviceOrigin":""}</script>',
    ],
    ['text that is not JSON', '<script id="lorvek-boot" type="application/json">{token:"t"}</script>'],
    ['a JSON list', '<script id="lorvek-boot" type="application/json">["t",""]</script>'],
    ['no token', '<script id="lorvek-boot" type="application/json">{"serviceOrigin":""}</script>'],
    [
      'an empty token',
      '<script id="lorvek-boot" type="application/json">{"token":"","serviceOrigin":""}</script>',
    ],
    [
      'a number as token',
      '<script id="lorvek-boot" type="application/json">{"token":7,"serviceOrigin":""}</script>',
    ],
    ['no service origin', '<script id="lorvek-boot" type="application/json">{"token":"t"}</script>'],
  ])('gives null for %s', (_name, head) => {
    expect(readBootSettings(page(head))).toBeNull();
  });
});
