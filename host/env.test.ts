/*
 * Checks how environment variables become host settings, with two tables: values that are
 * accepted, with the settings they give, and values that are refused. The environment and the home
 * folder are passed in as arguments, so the rows don't depend on the machine that runs them.
 */
import { readHostSettings } from './env';

describe('readHostSettings', () => {
  const home = '/home/user';

  // A row lists only the settings it is about. " 8080 " is trimmed to 8080, and port 0 is
  // accepted. LORVEK_DATA_DIR is used as it stands and wins over XDG_DATA_HOME, which gets
  // "/lorvek" appended; a relative XDG_DATA_HOME is passed over for the home folder. Origins lose
  // their trailing slash, and their host is put in lower case.
  it.each([
    [
      {},
      { port: 18780, dataDir: '/home/user/.local/share/lorvek', serviceOrigin: undefined, openBrowser: true },
    ],
    [{ BROWSER: 'none' }, { openBrowser: false }],
    [{ BROWSER: 'firefox' }, { openBrowser: true }],
    [
      { LORVEK_PORT: '0', XDG_DATA_HOME: '/xdg' },
      { port: 0, dataDir: '/xdg/lorvek', serviceOrigin: undefined },
    ],
    [
      { LORVEK_PORT: ' 8080 ', XDG_DATA_HOME: 'relative' },
      { port: 8080, dataDir: '/home/user/.local/share/lorvek' },
    ],
    [{ LORVEK_DATA_DIR: '/data/here', XDG_DATA_HOME: '/xdg' }, { dataDir: '/data/here' }],
    [{ LORVEK_ORIGIN: 'https://Service.Example:8443/' }, { serviceOrigin: 'https://service.example:8443' }],
    [{ LORVEK_ORIGIN: 'http://127.0.0.1:9000' }, { serviceOrigin: 'http://127.0.0.1:9000' }],
    [{ LORVEK_ORIGIN: '' }, { serviceOrigin: '' }],
    [{}, { doubanApiOrigin: undefined, doubanProxyOrigin: undefined, doubanImageProxyHost: undefined }],
    [
      {
        LORVEK_DOUBAN_API: 'https://API.example:8443/',
        LORVEK_DOUBAN_PROXY: 'http://127.0.0.1:9001',
        LORVEK_DOUBAN_IMAGE_PROXY: ' IMG.example:8444 ',
      },
      {
        doubanApiOrigin: 'https://api.example:8443',
        doubanProxyOrigin: 'http://127.0.0.1:9001',
        doubanImageProxyHost: 'img.example:8444',
      },
    ],
    [
      { LORVEK_DOUBAN_API: '', LORVEK_DOUBAN_PROXY: ' ', LORVEK_DOUBAN_IMAGE_PROXY: '' },
      { doubanApiOrigin: undefined, doubanProxyOrigin: undefined, doubanImageProxyHost: undefined },
    ],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: '127.0.0.1' }, { doubanImageProxyHost: '127.0.0.1' }],
  ])('%j', (env, expected) => {
    expect(readHostSettings(env, home)).toMatchObject(expected);
  });

  // 65536 is one above the highest port, and "80a" must not pass as 80. An origin needs http or
  // https and may carry no path, user or query, not even a bare "?". The image proxy is a host
  // with an optional port, so a scheme is refused there.
  it.each([
    [{ LORVEK_PORT: '65536' }, /LORVEK_PORT/],
    [{ LORVEK_PORT: '-1' }, /LORVEK_PORT/],
    [{ LORVEK_PORT: '80a' }, /LORVEK_PORT/],
    [{ LORVEK_ORIGIN: 'service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'ftp://service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://service.example/api' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://user:pw@service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://service.example/?' }, /LORVEK_ORIGIN/],
    [{ LORVEK_DOUBAN_API: 'm.douban.example' }, /LORVEK_DOUBAN_API/],
    [{ LORVEK_DOUBAN_API: 'https://m.douban.example/rexxar' }, /LORVEK_DOUBAN_API/],
    [{ LORVEK_DOUBAN_PROXY: 'ftp://proxy.example' }, /LORVEK_DOUBAN_PROXY/],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: 'https://img.example' }, /LORVEK_DOUBAN_IMAGE_PROXY/],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: 'img.example/view' }, /LORVEK_DOUBAN_IMAGE_PROXY/],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: 'user@img.example' }, /LORVEK_DOUBAN_IMAGE_PROXY/],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: 'img.example:99999' }, /LORVEK_DOUBAN_IMAGE_PROXY/],
    [{ LORVEK_DOUBAN_IMAGE_PROXY: 'img example' }, /LORVEK_DOUBAN_IMAGE_PROXY/],
  ])('refuses %j', (env, message) => {
    // The pattern asks only that the message name the variable at fault, so its wording can change
    // freely.
    expect(() => readHostSettings(env, home)).toThrow(message);
  });
});
