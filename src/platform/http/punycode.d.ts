// The npm package's own file: a bare 'punycode' is Node's deprecated built-in module there.
declare module 'punycode/punycode.js' {
  export function toASCII(domain: string): string;
}
