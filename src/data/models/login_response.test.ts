import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import fc from 'fast-check';

import { FormatError } from '@platform/errors';
import { parseJson, stringifyJson, type JsonObject } from '@platform/json';
import { LoginResponse } from './login_response';

const fixture = (name: string): string =>
  readFileSync(join(__dirname, '../../../test/fixtures', name), 'utf8');

const decodeText = (text: string): LoginResponse =>
  LoginResponse.fromJson(parseJson(text) as JsonObject);

// Members as raw JSON text, so 7, 7.0 and "7" reach the decoder exactly as the reader produces them.
type Members = Record<string, string | undefined>;
const BASE_USER: Members = {
  id: '7',
  name: '"Rahim"',
  email: '"rahim@example.test"',
  designation: '"Field Officer"',
  phone: '"+8801700000000"',
  device_id: '"server-side-device"',
  role_level: '2',
  is_mo: 'false',
};
const BASE: Members = {
  success: 'true',
  message: '"Login successful"',
  login_url: '"https://dash.example.test/login"',
  webview_url: '"https://dash.example.test/app"',
  token: '"t0k"',
  token_type: '"Bearer"',
  expires_at: '"2030-01-01T00:00:00Z"',
  shift: '{"shift_name":"Day","start_time":"09:00","end_time":"17:00"}',
  office: '{"name":"HQ","latitude":23.81,"longitude":90.41}',
};

function objectText(members: Members): string {
  const parts = Object.entries(members).flatMap(([key, raw]) =>
    raw === undefined ? [] : [`"${key}":${raw}`],
  );
  return `{${parts.join(',')}}`;
}

/** A reply built from the valid base with some members replaced (undefined removes one). */
function reply(patch: Members = {}, userPatch: Members = {}): string {
  return objectText({ ...BASE, user: objectText({ ...BASE_USER, ...userPatch }), ...patch });
}

describe('LoginResponse.fromJson refusals', () => {
  it.each<[string, Members, Members, string]>([
    [
      'success false with a message',
      { success: 'false', message: '"Wrong password"' },
      {},
      'Wrong password',
    ],
    [
      'success false with an empty message',
      { success: 'false', message: '""' },
      {},
      'Login was not successful.',
    ],
    [
      'success false without a message',
      { success: 'false', message: undefined },
      {},
      'Login was not successful.',
    ],
    [
      'success missing',
      { success: undefined, message: undefined },
      {},
      'Login was not successful.',
    ],
    ['success null', { success: 'null', message: undefined }, {}, 'Login was not successful.'],
    [
      'success given as the text true',
      { success: '"true"', message: undefined },
      {},
      'Login was not successful.',
    ],
    ['success given as 1', { success: '1', message: undefined }, {}, 'Login was not successful.'],
    [
      'not successful and no token',
      { success: 'false', token: undefined, message: undefined },
      {},
      'Login was not successful.',
    ],
    [
      'not successful, message not text',
      { success: 'false', message: '5' },
      {},
      'Login was not successful.',
    ],
    ['empty token', { token: '""' }, {}, 'Login response is missing required fields.'],
    ['token not text', { token: '12' }, {}, 'Login response is missing required fields.'],
    ['empty token type', { token_type: '""' }, {}, 'Login response is missing required fields.'],
    [
      'missing token type',
      { token_type: undefined },
      {},
      'Login response is missing required fields.',
    ],
    ['user as an array', { user: '[{"id":7}]' }, {}, 'Login response is missing required fields.'],
    ['user missing', { user: undefined }, {}, 'Login response is missing required fields.'],
    ['user null', { user: 'null' }, {}, 'Login response is missing required fields.'],
    ['shift as text', { shift: '"Day"' }, {}, 'Login response contains invalid shift data.'],
    ['shift as an array', { shift: '[]' }, {}, 'Login response contains invalid shift data.'],
    ['office as a number', { office: '1' }, {}, 'Login response contains invalid office data.'],
    [
      'shift checked before office',
      { shift: '"x"', office: '"y"' },
      {},
      'Login response contains invalid shift data.',
    ],
    [
      'expires_at as a number',
      { expires_at: '1767225600' },
      {},
      'Login response contains invalid authentication metadata.',
    ],
    [
      'login_url as an object',
      { login_url: '{}' },
      {},
      'Login response contains invalid authentication metadata.',
    ],
    [
      'webview_url as false',
      { webview_url: 'false' },
      {},
      'Login response contains invalid authentication metadata.',
    ],
    [
      'message as a number before an invalid user id',
      { message: '42' },
      { id: '"7"' },
      'Login response contains invalid authentication metadata.',
    ],
    [
      'office checked before metadata',
      { office: '"HQ"', message: '1' },
      {},
      'Login response contains invalid office data.',
    ],
    ['user id 7.0', {}, { id: '7.0' }, 'Login response contains an invalid user ID.'],
    ['user id 7e0', {}, { id: '7e0' }, 'Login response contains an invalid user ID.'],
    ['user id as the text 7', {}, { id: '"7"' }, 'Login response contains an invalid user ID.'],
    ['user id missing', {}, { id: undefined }, 'Login response contains an invalid user ID.'],
    ['user id 2^53', {}, { id: '9007199254740992' }, 'Login response contains an invalid user ID.'],
    [
      'user id -2^53',
      {},
      { id: '-9007199254740992' },
      'Login response contains an invalid user ID.',
    ],
    [
      'user id beyond 64 bits',
      {},
      { id: '99999999999999999999' },
      'Login response contains an invalid user ID.',
    ],
    [
      'id checked before role level',
      {},
      { id: '7.5', role_level: '"3"' },
      'Login response contains an invalid user ID.',
    ],
    [
      'role_level as the text 3',
      {},
      { role_level: '"3"' },
      'Login response contains an invalid user role level.',
    ],
    [
      'role_level as true',
      {},
      { role_level: 'true' },
      'Login response contains an invalid user role level.',
    ],
    [
      'role_level beyond the double range',
      {},
      { role_level: '1e400' },
      'Login response contains an invalid user role level.',
    ],
    [
      'shift without end_time',
      { shift: '{"shift_name":"Day","start_time":"09:00"}' },
      {},
      'Login response contains an invalid shift end_time.',
    ],
    [
      'shift_name as a number',
      { shift: '{"shift_name":1,"start_time":"09:00","end_time":"17:00"}' },
      {},
      'Login response contains an invalid shift shift_name.',
    ],
    [
      'shift start_time null',
      { shift: '{"shift_name":"Day","start_time":null,"end_time":"17:00"}' },
      {},
      'Login response contains an invalid shift start_time.',
    ],
    [
      'office latitude as text',
      { office: '{"name":"HQ","latitude":"23.8","longitude":90.4}' },
      {},
      'Login response contains invalid office details.',
    ],
    [
      'office without a name',
      { office: '{"latitude":23.8,"longitude":90.4}' },
      {},
      'Login response contains invalid office details.',
    ],
    [
      'office longitude beyond the double range',
      { office: '{"name":"HQ","latitude":23.8,"longitude":-1e999}' },
      {},
      'Login response contains invalid office details.',
    ],
    ...(
      [
        ['token', '"t\\ud800k"'],
        ['token', '"\\udc00"'],
        ['token_type', '"Bearer\\udbff"'],
      ] as const
    ).map(([key, raw]): [string, Members, Members, string] => [
      `${key} with a lone surrogate`,
      { [key]: raw },
      {},
      'Login response is missing required fields.',
    ]),
    ...(['message', 'login_url', 'webview_url', 'expires_at'] as const).map(
      (key): [string, Members, Members, string] => [
        `${key} with a lone surrogate`,
        { [key]: '"https://dash.example.test/\\ud800"' },
        {},
        'Login response contains invalid authentication metadata.',
      ],
    ),
    ...(
      [
        ['token', '"t0k\\r\\nX-Evil: 1"'],
        ['token', '"t0k\\n"'],
        ['token', '"t0\\u0000k"'],
        ['token_type', '"Bearer\\r"'],
      ] as const
    ).map(([key, raw]): [string, Members, Members, string] => [
      `${key} that cannot be sent in a header (${raw})`,
      { [key]: raw },
      {},
      'Login response contains an invalid token.',
    ]),
    [
      'shift_name with a lone surrogate',
      { shift: '{"shift_name":"\\ud800","start_time":"09:00","end_time":"17:00"}' },
      {},
      'Login response contains an invalid shift shift_name.',
    ],
    [
      'office name with a lone surrogate',
      { office: '{"name":"H\\udfffQ","latitude":23.8,"longitude":90.4}' },
      {},
      'Login response contains invalid office details.',
    ],
    [
      'office latitude beyond the double range',
      { office: '{"name":"HQ","latitude":1e400,"longitude":90.4}' },
      {},
      'Login response contains invalid office details.',
    ],
    [
      'role_level an integer beyond the double range',
      {},
      { role_level: '1'.padEnd(400, '0') },
      'Login response contains an invalid user role level.',
    ],
    [
      'user error before shift error',
      { shift: '{"shift_name":"Day"}' },
      { id: '7.0' },
      'Login response contains an invalid user ID.',
    ],
  ])('%s', (_name, patch, userPatch, message) => {
    const text = reply(patch, userPatch);
    expect(() => decodeText(text)).toThrow(FormatError);
    expect(() => decodeText(text)).toThrow(new FormatError(message));
  });
});

describe('LoginResponse.fromJson accepted values', () => {
  it.each<[string, Members, Members, (r: LoginResponse) => unknown, unknown]>([
    ['user id 7', {}, { id: '7' }, (r) => r.user.id, 7],
    [
      'largest safe user id',
      {},
      { id: '9007199254740991' },
      (r) => r.user.id,
      Number.MAX_SAFE_INTEGER,
    ],
    [
      'smallest safe user id',
      {},
      { id: '-9007199254740991' },
      (r) => r.user.id,
      -Number.MAX_SAFE_INTEGER,
    ],
    ['role_level 3.7', {}, { role_level: '3.7' }, (r) => r.user.roleLevel, 3],
    ['role_level -2.9', {}, { role_level: '-2.9' }, (r) => r.user.roleLevel, -2],
    ['role_level null', {}, { role_level: 'null' }, (r) => r.user.roleLevel, undefined],
    ['role_level missing', {}, { role_level: undefined }, (r) => r.user.roleLevel, undefined],
    ['null name', {}, { name: 'null' }, (r) => r.user.name, ''],
    ['numeric email', {}, { email: '5' }, (r) => r.user.email, ''],
    ['missing designation', {}, { designation: undefined }, (r) => r.user.designation, ''],
    ['numeric phone', {}, { phone: '1700000000' }, (r) => r.user.phone, undefined],
    ['device_id as an object', {}, { device_id: '{}' }, (r) => r.user.deviceId, undefined],
    ['is_mo 1', {}, { is_mo: '1' }, (r) => r.user.isMo, undefined],
    ['is_mo true', {}, { is_mo: 'true' }, (r) => r.user.isMo, true],
    [
      'text kept verbatim',
      {},
      { name: '"  Ra\\u0000him  "' },
      (r) => r.user.name,
      '  Ra\u0000him  ',
    ],
    ['name with a lone surrogate', {}, { name: '"Ra\\ud800"' }, (r) => r.user.name, ''],
    ['email with a lone surrogate', {}, { email: '"\\udc00@x"' }, (r) => r.user.email, ''],
    ['phone with a lone surrogate', {}, { phone: '"\\ud800"' }, (r) => r.user.phone, undefined],
    [
      'device_id with a lone surrogate',
      {},
      { device_id: '"\\ud800"' },
      (r) => r.user.deviceId,
      undefined,
    ],
    [
      'a surrogate pair kept',
      {},
      { name: '"\\ud83d\\ude00 Rahim"' },
      (r) => r.user.name,
      '\u{1F600} Rahim',
    ],
    ['null shift', { shift: 'null' }, {}, (r) => r.shift, undefined],
    ['missing shift', { shift: undefined }, {}, (r) => r.shift, undefined],
    [
      'empty start_time',
      { shift: '{"shift_name":"Day","start_time":"","end_time":"17:00"}' },
      {},
      (r) => r.shift?.startTime,
      '',
    ],
    ['null office', { office: 'null' }, {}, (r) => r.office, undefined],
    [
      'integer latitude',
      { office: '{"name":"HQ","latitude":23,"longitude":-90}' },
      {},
      (r) => [r.office?.latitude, r.office?.longitude],
      [23, -90],
    ],
    [
      'expires_at kept verbatim',
      { expires_at: '"not a date"' },
      {},
      (r) => r.expiresAt,
      'not a date',
    ],
    ['null message', { message: 'null' }, {}, (r) => r.message, ''],
    ['missing message', { message: undefined }, {}, (r) => r.message, ''],
    ['null webview_url', { webview_url: 'null' }, {}, (r) => r.webviewUrl, undefined],
  ])('%s', (_name, patch, userPatch, select, expected) => {
    expect(select(decodeText(reply(patch, userPatch)))).toStrictEqual(expected);
  });

  it('does not keep unknown members', () => {
    const record = decodeText(
      '{"success":true,"token":"t","token_type":"Bearer","user":{"id":1,"x":2},"extra":[1]}',
    );
    expect(stringifyJson(record.toJson())).toBe(
      '{"success":true,"message":"","token":"t","token_type":"Bearer","user":{"id":1,"name":"","email":"","designation":""}}',
    );
  });

  it('builds immutable records', () => {
    const record = decodeText(reply());
    expect(Object.isFrozen(record)).toBe(true);
    expect(Object.isFrozen(record.user)).toBe(true);
    expect(Object.isFrozen(record.shift)).toBe(true);
    expect(Object.isFrozen(record.office)).toBe(true);
  });
});

describe('LoginResponse.toJson', () => {
  it('writes a full reply in key order, integers as integers and coordinates with a fraction', () => {
    const record = decodeText(fixture('login_success.json'));
    expect(record.user.id).toBe(9007199254740991);
    expect(record.office?.latitude).toBe(23);
    expect(stringifyJson(record.toJson())).toBe(
      '{"success":true,"message":"Login successful","login_url":"https://dashboard.example.test/login",' +
        '"webview_url":"https://dashboard.example.test/app?view=field","token":"fixture-token",' +
        '"token_type":"Bearer","expires_at":"2030-01-31 23:59:59","user":{"id":9007199254740991,' +
        '"name":"রহিম উদ্দিন","email":"rahim@example.test","designation":"Field Officer",' +
        '"phone":"+8801700000000","device_id":"0f8fad5b-d9cb-469f-a165-70867728950e","role_level":2,' +
        '"is_mo":true},"shift":{"shift_name":"Morning","start_time":"09:00","end_time":"17:30"},' +
        '"office":{"name":"Dhaka HQ","latitude":23.0,"longitude":90.4125}}',
    );
  });

  it('leaves out every absent optional member', () => {
    const json = decodeText(fixture('login_minimal.json')).toJson();
    expect(Object.keys(json)).toEqual(['success', 'message', 'token', 'token_type', 'user']);
    expect(Object.keys(json['user'] as JsonObject)).toEqual(['id', 'name', 'email', 'designation']);
    expect(stringifyJson(json)).toBe(
      '{"success":true,"message":"","token":"fixture-token","token_type":"Bearer",' +
        '"user":{"id":7,"name":"","email":"","designation":""}}',
    );
  });

  it('keeps the sign of a zero coordinate', () => {
    const record = decodeText(reply({ office: '{"name":"HQ","latitude":-0.0,"longitude":0}' }));
    const saved = stringifyJson(record.toJson());
    expect(saved).toContain('"latitude":-0.0,"longitude":0.0}');
    expect(Object.is(decodeText(saved).office?.latitude, -0)).toBe(true);
  });

  it('writes a truncated role level as an integer literal', () => {
    const json = decodeText(reply({}, { role_level: '-0.5' })).toJson();
    expect(stringifyJson(json)).toContain('"role_level":0,');
  });
});

describe('LoginResponse round trip', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const nonEmptyText = fc.string({ unit: 'binary', minLength: 1, maxLength: 12 });
  // What a header can carry: no line break and no NUL.
  const tokenText = nonEmptyText.filter((t) => !/[\r\n\0]/.test(t));
  const double = fc.double({ noNaN: true, noDefaultInfinity: true });
  // Values of the wrong kind for members that fall back to "" or absent.
  const junk = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
    double,
    fc.array(text, { maxLength: 2 }),
    fc.dictionary(fc.string({ maxLength: 3 }), text, { maxKeys: 2 }),
  );
  const lenientText = fc.oneof(text, junk);
  const user = fc.record(
    {
      id: fc.bigInt({
        min: -BigInt(Number.MAX_SAFE_INTEGER),
        max: BigInt(Number.MAX_SAFE_INTEGER),
      }),
      name: lenientText,
      email: lenientText,
      designation: lenientText,
      phone: lenientText,
      device_id: lenientText,
      role_level: fc.oneof(
        fc.constant(null),
        fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }),
        double,
      ),
      is_mo: fc.oneof(fc.boolean(), junk),
      department: junk,
    },
    { requiredKeys: ['id'] },
  );
  const shift = fc.oneof(
    fc.constant(null),
    fc.record(
      { shift_name: text, start_time: text, end_time: text, extra: junk },
      { requiredKeys: ['shift_name', 'start_time', 'end_time'] },
    ),
  );
  const degrees = fc.oneof(double, fc.bigInt({ min: -(2n ** 60n), max: 2n ** 60n }));
  const office = fc.oneof(
    fc.constant(null),
    fc.record({ name: text, latitude: degrees, longitude: degrees }),
  );
  const optionalText = fc.oneof(fc.constant(null), text);
  const login = fc.record(
    {
      success: fc.constant(true),
      message: optionalText,
      login_url: optionalText,
      webview_url: optionalText,
      token: tokenText,
      token_type: tokenText,
      expires_at: optionalText,
      user,
      shift,
      office,
      permissions: junk,
    },
    { requiredKeys: ['success', 'token', 'token_type', 'user'] },
  );

  it('decodes what it writes to an equal record, and the compact text is stable', () => {
    fc.assert(
      fc.property(login, (generated) => {
        // Through text, so the decoder sees exactly what the JSON reader produces.
        const input = parseJson(stringifyJson(generated)) as JsonObject;
        const record = LoginResponse.fromJson(input);
        expect(LoginResponse.fromJson(record.toJson())).toStrictEqual(record);

        const saved = stringifyJson(record.toJson());
        const restored = LoginResponse.fromJson(parseJson(saved) as JsonObject);
        expect(restored).toStrictEqual(record);
        expect(stringifyJson(restored.toJson())).toBe(saved);
      }),
      { numRuns: 500 },
    );
  });
});
