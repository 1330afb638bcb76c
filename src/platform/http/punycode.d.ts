// The npm package (the trailing slash keeps Node's deprecated built-in module out).
declare module 'punycode/' {
  export function toASCII(domain: string): string;
}
