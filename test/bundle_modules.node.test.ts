import { moduleShares, packageShares } from '../scripts/bundle_modules';

describe('the bundle analysis', () => {
  // Three lines as Metro writes them: two sources on the first, a module wrapper before its
  // first mapping on the second, and a JSON module without any mapping on the third.
  const code = 'abcdeFGHIJ\n__d(xyz)\n{"a":1}';
  const map = {
    sources: ['/src/ui/first.ts', '/node_modules/@scope/lib/second.js'],
    mappings: 'AAAA,KCAA;IDAA;',
  };

  it('counts every generated character once, for the source its stretch belongs to', () => {
    const shares = moduleShares(code, map, '/project');
    const bytes = Object.fromEntries(shares.map((share) => [share.source, share.bytes]));
    expect(bytes).toEqual({
      'src/ui/first.ts': 'abcde'.length + '__d(xyz)\n'.length,
      'node_modules/@scope/lib/second.js': 'FGHIJ\n'.length,
      '(unmapped) {"a":1}': '{"a":1}'.length,
    });
    expect(shares.reduce((sum, share) => sum + share.bytes, 0)).toBe(code.length);
    expect(shares[0]!.source).toBe('src/ui/first.ts');
  });

  it('adds up libraries by package name, scoped ones included', () => {
    const names = packageShares(moduleShares(code, map, '/project')).map((share) => share.source);
    expect(names).toEqual(expect.arrayContaining(['src/ui', '@scope/lib']));
  });

  it('refuses a mapping that is not Base64 VLQ', () => {
    expect(() => moduleShares('x', { sources: ['a'], mappings: 'A!AA' }, '/')).toThrow(
      'Not a Base64 VLQ digit',
    );
  });
});
