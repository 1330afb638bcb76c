import { ApiConfigurationError } from './api_client';
import { PRIVACY_POLICY_PATH as SERVED_AT } from '@server/src/routes/privacy';
import { PRIVACY_POLICY_PATH, resolvePrivacyPolicyUrl } from './privacy_policy';

const api = () => 'https://tracking.example.org';
const noApi = () => {
  throw new ApiConfigurationError('Tracking API base URL is not set');
};

describe('resolvePrivacyPolicyUrl', () => {
  it.each<[string, string | undefined, () => string, string | undefined]>([
    [
      "the organisation's page when the build names one",
      ' https://example.org/privacy ',
      api,
      'https://example.org/privacy',
    ],
    [
      "the tracking server's page otherwise",
      undefined,
      api,
      'https://tracking.example.org/dashboard/privacy',
    ],
    [
      'the server page also for an empty setting',
      '',
      api,
      'https://tracking.example.org/dashboard/privacy',
    ],
    ['no link for a plain-http page', 'http://example.org/privacy', api, undefined],
    ['no link for an address that does not parse', 'example.org/privacy', api, undefined],
    ['no link without a setting or a tracking API', undefined, noApi, undefined],
  ])('%s', (_name, configured, base, expected) => {
    expect(resolvePrivacyPolicyUrl(configured, base)).toBe(expected);
  });

  it('names the path the reference server serves its page at', () => {
    expect(PRIVACY_POLICY_PATH).toBe(SERVED_AT);
  });
});
