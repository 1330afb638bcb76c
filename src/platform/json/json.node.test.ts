import fc from 'fast-check';

import { FormatError } from '../errors';
import { parseJson, stringifyJson } from './index';

describe('lossless JSON', () => {
  it('keeps integer and floating literals apart', () => {
    expect(parseJson('{"a":12,"b":12.0,"c":1.2e1,"d":-0,"e":1E2}')).toEqual({
      a: 12n,
      b: 12,
      c: 12,
      d: 0n,
      e: 100,
    });
    const value = parseJson('[12, 12.0]') as unknown[];
    expect(typeof value[0]).toBe('bigint');
    expect(typeof value[1]).toBe('number');
  });

  it('reads ids above 2^53 exactly', () => {
    expect(parseJson('{"id":9223372036854775807}')).toEqual({ id: 9223372036854775807n });
    expect(parseJson('-9007199254740993')).toBe(-9007199254740993n);
  });

  it('writes doubles with a fraction and integers without', () => {
    expect(
      stringifyJson({ lat: 23, lon: 90.5, id: 7n, big: 9007199254740993n, t: 1e21, s: 'x"y' }),
    ).toBe('{"lat":23.0,"lon":90.5,"id":7,"big":9007199254740993,"t":1e+21,"s":"x\\"y"}');
    expect(stringifyJson({ a: undefined, b: null, c: [true, false] })).toBe(
      '{"b":null,"c":[true,false]}',
    );
  });

  it.each(['', '{', '{"a":}', 'tru', '[1,]', "{'a':1}"])(
    'refuses malformed text %p with a format error',
    (text) => {
      expect(() => parseJson(text)).toThrow(FormatError);
    },
  );

  it.each([NaN, Infinity, -Infinity])('refuses to write %p', (value) => {
    expect(() => stringifyJson({ value })).toThrow(FormatError);
  });

  it('round-trips any JSON value through text unchanged', () => {
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.constant(null),
        fc.boolean(),
        fc.string(),
        fc.bigInt(),
        fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Object.is(d, -0)),
        fc.array(tie('value'), { maxLength: 4 }),
        fc.dictionary(fc.string(), tie('value'), { maxKeys: 4 }),
      ),
    })).value;
    fc.assert(
      fc.property(json, (value) => {
        const text = stringifyJson(value);
        expect(parseJson(text)).toEqual(value);
        expect(stringifyJson(parseJson(text))).toBe(text);
      }),
    );
  });
});
