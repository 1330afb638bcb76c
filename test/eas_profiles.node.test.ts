import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Profile {
  developmentClient?: boolean;
  environment?: string;
  env?: Record<string, string>;
}

const eas = JSON.parse(readFileSync(join(__dirname, '..', 'eas.json'), 'utf8')) as {
  build: Record<string, Profile>;
};

describe('EAS build profiles', () => {
  it('builds a development client only in the development profile', () => {
    expect(eas.build['development']?.developmentClient).toBe(true);
    expect(eas.build['preview']?.developmentClient).toBeFalsy();
    expect(eas.build['production']?.developmentClient).toBeFalsy();
  });

  // A release bundle carries its API address; the app refuses one that is not https at start.
  it.each(['preview', 'production'])('gives %s builds an https tracking API', (name) => {
    const profile = eas.build[name];
    expect(profile?.environment).toBe(name);
    expect(profile?.env?.['EXPO_PUBLIC_TRACKING_API_BASE_URL']).toMatch(/^https:\/\/[^/]+$/);
  });
});
