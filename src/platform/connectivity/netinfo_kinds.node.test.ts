import { kindsOfNetInfoState } from './netinfo_kinds';

describe('kindsOfNetInfoState', () => {
  it.each([
    ['wifi', true, ['wifi']],
    ['cellular', true, ['mobile']],
    ['ethernet', true, ['ethernet']],
    ['vpn', true, ['vpn']],
    ['bluetooth', true, ['bluetooth']],
    ['wimax', true, ['other']],
    ['other', true, ['other']],
    ['unknown', true, ['other']],
    // Not connected wins over the type: a Wi-Fi radio without a link is no network.
    ['wifi', false, ['none']],
    ['none', false, ['none']],
    ['unknown', null, ['none']],
  ])('%s with isConnected %s gives %j', (type, isConnected, kinds) => {
    expect(kindsOfNetInfoState({ type, isConnected })).toEqual(kinds);
  });
});
