import { readHostSettings } from './env';

describe('readHostSettings', () => {
  const home = '/home/user';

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
  ])('%j', (env, expected) => {
    expect(readHostSettings(env, home)).toMatchObject(expected);
  });

  it.each([
    [{ LORVEK_PORT: '65536' }, /LORVEK_PORT/],
    [{ LORVEK_PORT: '-1' }, /LORVEK_PORT/],
    [{ LORVEK_PORT: '80a' }, /LORVEK_PORT/],
    [{ LORVEK_ORIGIN: 'service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'ftp://service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://service.example/api' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://user:pw@service.example' }, /LORVEK_ORIGIN/],
    [{ LORVEK_ORIGIN: 'https://service.example/?' }, /LORVEK_ORIGIN/],
  ])('refuses %j', (env, message) => {
    expect(() => readHostSettings(env, home)).toThrow(message);
  });
});
