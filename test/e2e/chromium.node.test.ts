import { locateBrowser, type Machine } from './chromium';

const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_HOME_CHROMIUM = '/Users/dev/Applications/Chromium.app/Contents/MacOS/Chromium';

function machine(
  installed: string[],
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = 'linux',
): Machine {
  return { env, platform, home: '/Users/dev', isExecutable: (path) => installed.includes(path) };
}

describe('locateBrowser', () => {
  it.each([
    {
      name: 'CHROMIUM_PATH before everything else',
      installed: ['/custom/chrome', '/usr/bin/chromium', '/opt/google/chrome/chrome'],
      env: { CHROMIUM_PATH: '/custom/chrome', PATH: '/usr/bin' },
      found: { path: '/custom/chrome', source: 'CHROMIUM_PATH' },
    },
    {
      name: 'the PATH in its own order before the install places',
      installed: ['/home/dev/bin/google-chrome', '/usr/bin/chromium', '/opt/google/chrome/chrome'],
      env: { PATH: '/home/dev/bin:/usr/bin' },
      found: { path: '/home/dev/bin/google-chrome', source: 'PATH' },
    },
    {
      name: 'Chromium before Google Chrome within one PATH folder',
      installed: ['/usr/bin/google-chrome', '/usr/bin/chromium-browser'],
      env: { PATH: '/usr/bin' },
      found: { path: '/usr/bin/chromium-browser', source: 'PATH' },
    },
    {
      name: 'Google Chrome in its Linux install place when the PATH has none',
      installed: ['/opt/google/chrome/chrome', '/snap/bin/chromium'],
      env: { PATH: '/usr/local/bin' },
      found: { path: '/opt/google/chrome/chrome', source: 'install place' },
    },
    {
      name: 'Chromium from snap',
      installed: ['/snap/bin/chromium'],
      env: {},
      found: { path: '/snap/bin/chromium', source: 'install place' },
    },
    {
      name: 'Google Chrome in /Applications on macOS',
      installed: [MAC_CHROME, MAC_HOME_CHROMIUM],
      env: { PATH: '/usr/bin:/bin' },
      platform: 'darwin' as const,
      found: { path: MAC_CHROME, source: 'install place' },
    },
    {
      name: 'Chromium in the user’s own Applications on macOS',
      installed: [MAC_HOME_CHROMIUM],
      env: { PATH: '/usr/bin' },
      platform: 'darwin' as const,
      found: { path: MAC_HOME_CHROMIUM, source: 'install place' },
    },
    {
      name: 'no Linux install place on macOS',
      installed: ['/opt/google/chrome/chrome'],
      env: {},
      platform: 'darwin' as const,
      found: undefined,
    },
    {
      name: 'nothing, so the caller takes the headless shell',
      installed: [],
      env: { PATH: '/usr/bin::/bin' },
      found: undefined,
    },
  ])('finds $name', ({ installed, env, platform, found }) => {
    expect(locateBrowser(machine(installed, env, platform))).toEqual(found);
  });

  it('refuses a CHROMIUM_PATH that is no executable instead of testing another browser', () => {
    const wrong = machine(['/usr/bin/chromium'], {
      CHROMIUM_PATH: '/nowhere/chrome',
      PATH: '/usr/bin',
    });
    expect(() => locateBrowser(wrong)).toThrow('CHROMIUM_PATH is set to /nowhere/chrome');
  });
});
