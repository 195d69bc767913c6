// @vitest-environment jsdom
import {
  forgetLaunchSecret,
  LAUNCH_SECRET_STORAGE_KEY,
  launchSecret,
  readBootSettings,
  takeLaunchSecret,
} from '../src/platform/boot';
import { rawRequest, makeScratch } from './test_support';
import { startHost } from './server';

/**
 * Builds a separate document around `head`, so the cases that use it leave the test page
 * untouched.
 */
const page = (head: string) =>
  new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');

describe('readBootSettings', () => {
  it('reads the service origin from the page the host serves, which holds no secret', async () => {
    const scratch = await makeScratch();
    // Port 0 lets the system pick a free port, which is then read from `host.port`.
    const host = await startHost({
      port: 0,
      dataDir: `${scratch.root}/data`,
      distDir: scratch.distDir,
      serviceOrigin: 'https://service.example',
      chromiumPath: null,
      log: () => {},
    });
    try {
      // The page is fetched as a browser would get it and then parsed, so the host's writing and
      // the client's reading of the boot element are tested against each other.
      const html = (await rawRequest(host.port, { path: '/movies' })).body;
      const boot = readBootSettings(new DOMParser().parseFromString(html, 'text/html'));
      expect(boot).toEqual({ serviceOrigin: 'https://service.example' });
      // Anyone who can reach the port can fetch this page, so the launch secret must travel by
      // another way: the address fragment, which browsers do not send to a server.
      expect(html).not.toContain(host.launchSecret);
    } finally {
      await host.close();
      await scratch.remove();
    }
  });

  it('reads the rating site places the host hands over', async () => {
    const scratch = await makeScratch();
    // `proxyOrigin` is null to show that a null field is valid and comes back as null; the
    // rejected cases below have a number or no fields at all.
    const ratingSite = {
      apiOrigin: 'https://127.0.0.1:9001',
      proxyOrigin: null,
      imageProxyHost: '127.0.0.1:9000',
    };
    const host = await startHost({
      port: 0,
      dataDir: `${scratch.root}/data`,
      distDir: scratch.distDir,
      serviceOrigin: '',
      ratingSite,
      chromiumPath: null,
      log: () => {},
    });
    try {
      const html = (await rawRequest(host.port, { path: '/series' })).body;
      expect(readBootSettings(new DOMParser().parseFromString(html, 'text/html'))).toEqual({
        serviceOrigin: '',
        ratingSite,
      });
    } finally {
      await host.close();
      await scratch.remove();
    }
  });

  it('reads the document it is given, the page by default', () => {
    document.head.innerHTML =
      '<script id="lorvek-boot" type="application/json">{"serviceOrigin":""}</script>';
    expect(readBootSettings()).toEqual({ serviceOrigin: '' });
    // Emptying the head shows that the settings are read afresh on each call and not remembered,
    // and it leaves no boot element for later tests.
    document.head.innerHTML = '';
    expect(readBootSettings()).toBeNull();
  });

  // Each row spoils one thing: the element, its type, the JSON, or the shape of the value. A bad
  // `ratingSite` voids the whole result, even though the service origin beside it is well formed.
  it.each([
    ['no boot element', ''],
    ['another element', '<meta id="lorvek-boot" content=\'{"serviceOrigin":""}\'>'],
    ['a script of another type', '<script id="lorvek-boot" type="text/plain">{"serviceOrigin":""}</script>'],
    ['text that is not JSON', '<script id="lorvek-boot" type="application/json">{serviceOrigin:""}</script>'],
    ['a JSON list', '<script id="lorvek-boot" type="application/json">[""]</script>'],
    ['no service origin', '<script id="lorvek-boot" type="application/json">{}</script>'],
    [
      'a number as service origin',
      '<script id="lorvek-boot" type="application/json">{"serviceOrigin":7}</script>',
    ],
    [
      'a rating site that is a list',
      '<script id="lorvek-boot" type="application/json">{"serviceOrigin":"","ratingSite":[]}</script>',
    ],
    [
      'a rating site with a number',
      '<script id="lorvek-boot" type="application/json">{"serviceOrigin":"","ratingSite":' +
        '{"apiOrigin":1,"proxyOrigin":null,"imageProxyHost":null}}</script>',
    ],
    [
      'a rating site without its fields',
      '<script id="lorvek-boot" type="application/json">{"serviceOrigin":"","ratingSite":{}}</script>',
    ],
  ])('gives null for %s', (_name, head) => {
    expect(readBootSettings(page(head))).toBeNull();
  });
});

describe('takeLaunchSecret', () => {
  const secret = 'Vq3kL0mYb8HzT1uXw6eRfGa2sDj5cNp9oQi4tZy7AxE';
  const newer = 'n'.repeat(43);
  // `replaceState` changes the address without loading a page or adding a history entry, so the
  // test can set up a fragment and a router state in one step.
  const open = (address: string, state: unknown = null) => window.history.replaceState(state, '', address);
  const address = () => `${location.pathname}${location.search}${location.hash}`;

  // Tests in this file share one jsdom window, so a secret or fragment left by one would otherwise
  // be picked up by the next.
  beforeEach(() => {
    sessionStorage.clear();
    open('/');
  });

  it('takes the secret from the fragment on any path, keeps it for the tab and drops the fragment', () => {
    open(`/live?tab=platforms#launch=${secret}`, { usr: 'kept' });
    // The length is compared afterwards: dropping the fragment has to replace the current entry,
    // since a pushed one would leave the secret reachable with the Back button.
    const before = history.length;
    expect(takeLaunchSecret()).toBe(secret);
    expect(launchSecret()).toBe(secret);
    expect(address()).toBe('/live?tab=platforms');
    // The state object belongs to whoever set it and must survive the rewriting of the address.
    expect(history.state).toEqual({ usr: 'kept' });
    expect(history.length).toBe(before);
    expect(sessionStorage.getItem(LAUNCH_SECRET_STORAGE_KEY)).toBe(secret);

    // A reload has no fragment: the tab's kept secret serves.
    expect(takeLaunchSecret()).toBe(secret);
    // Refused by the host (an earlier start's), it is dropped.
    forgetLaunchSecret();
    expect(sessionStorage.getItem(LAUNCH_SECRET_STORAGE_KEY)).toBeNull();
    // Forgetting clears the value in memory as well as the stored one; otherwise the accessor
    // would still return the refused secret.
    expect(() => launchSecret()).toThrow();
    expect(takeLaunchSecret()).toBeNull();
    // The address of a later launch replaces it.
    open(`/#launch=${newer}`);
    // The fragment is used although the tab had just been left without a secret, and the new value
    // is stored in turn.
    expect(takeLaunchSecret()).toBe(newer);
    expect(sessionStorage.getItem(LAUNCH_SECRET_STORAGE_KEY)).toBe(newer);
    expect(address()).toBe('/');
  });

  it('gives null, and no accessor, to a page opened without it', () => {
    open('/movies');
    expect(takeLaunchSecret()).toBeNull();
    expect(() => launchSecret()).toThrow(/not opened by the address the host printed/);
  });

  // A fragment that names `launch` is removed even when its value is rejected, so the address ends
  // as `/movies` in all three cases.
  it.each([
    ['an empty secret', '#launch=', '/movies'],
    ['a secret of other characters', '#launch=%3Cscript%3E0123456789abcdef', '/movies'],
    ['a short secret', '#launch=abc', '/movies'],
  ])('removes a fragment with %s and takes nothing from it', (_name, hash, left) => {
    open(`/movies${hash}`);
    expect(takeLaunchSecret()).toBeNull();
    expect(address()).toBe(left);
  });

  // Two fragments are tried over a stored secret. `#section` does not name `launch` and stays in
  // the address; `#launch=` does, but its empty value neither replaces nor clears what the tab
  // holds.
  it('keeps the tab’s secret when the fragment names none, and leaves such a fragment alone', () => {
    sessionStorage.setItem(LAUNCH_SECRET_STORAGE_KEY, secret);
    open('/movies#section');
    expect(takeLaunchSecret()).toBe(secret);
    expect(address()).toBe('/movies#section');
    open('/movies#launch=');
    expect(takeLaunchSecret()).toBe(secret);
  });
});
