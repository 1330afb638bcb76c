// Which source files make up a bundle, read from its source map: every generated character is
// counted for the source its mapping segment names. Used by `npm run size` to show where the
// bytes go; run directly on a bundle: `npx tsx scripts/bundle_modules.ts path/to/index-….js`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ModuleShare {
  /** The source as the map names it, relative to the project (node_modules/… for a library). */
  readonly source: string;
  /** Generated characters attributed to it. */
  readonly bytes: number;
  /** Its generated code gzipped on its own: an upper bound of what it adds to the gzipped bundle. */
  readonly gzipped: number;
}

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The fields of one mapping segment, as Base64 VLQ numbers (relative values, as stored). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`Not a Base64 VLQ digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  if (shift !== 0) throw new Error(`Unfinished VLQ number in segment ${segment}`);
  return values;
}

const UNMAPPED = '(unmapped)';

/**
 * Splits the generated code by the source each stretch maps to. A stretch runs from its segment
 * to the next one (or the line's end). A segment without a source (code the compiler wrote, such
 * as the import helpers inlined into each module) counts for the source before it on the line,
 * the module it sits in.
 */
export function moduleShares(code: string, map: SourceMap, root: string): ModuleShare[] {
  const pieces = new Map<string, string[]>();
  const add = (source: string, text: string): void => {
    if (text.length === 0) return;
    const list = pieces.get(source);
    if (list) list.push(text);
    else pieces.set(source, [text]);
  };
  // Expo names sources from the project root with a leading "/"; other tools use full paths.
  const names = map.sources.map((source) =>
    source.startsWith(root + path.sep) ? path.relative(root, source) : source.replace(/^\//, ''),
  );

  const lines = code.split('\n');
  const mapLines = map.mappings.split(';');
  let sourceIndex = 0;
  lines.forEach((line, lineIndex) => {
    const segments = (mapLines[lineIndex] ?? '').split(',').filter((s) => s.length > 0);
    const text = line + (lineIndex < lines.length - 1 ? '\n' : '');
    // Metro writes one module a line. Its wrapper before the first mapping counts for the
    // line's first source; a module without any mapping (a JSON file) is named by its code.
    const stretches: { source: string | undefined; text: string }[] = [];
    let current: string | undefined;
    let column = 0;
    let start = 0;
    for (const segment of segments) {
      const fields = decodeSegment(segment);
      column += fields[0] ?? 0;
      stretches.push({ source: current, text: text.slice(start, column) });
      start = column;
      if (fields.length >= 4) {
        sourceIndex += fields[1] ?? 0;
        current = names[sourceIndex] ?? UNMAPPED;
      }
    }
    stretches.push({ source: current, text: text.slice(start) });
    const first =
      stretches.find((stretch) => stretch.source !== undefined)?.source ??
      `${UNMAPPED} ${line.slice(0, 80)}`;
    for (const stretch of stretches) add(stretch.source ?? first, stretch.text);
  });

  return [...pieces]
    .map(([source, texts]) => {
      const text = texts.join('');
      return { source, bytes: text.length, gzipped: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.bytes - a.bytes);
}

/** The library a source belongs to ("react-native-web"), or the app's own folder ("src/ui"). */
export function packageOf(source: string): string {
  const parts = source.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1] ?? source;
    return name.startsWith('@') ? `${name}/${parts[at + 2] ?? ''}` : name;
  }
  return parts.length > 2 ? parts.slice(0, 2).join('/') : source;
}

/** Adds up shares by library (or app folder). */
export function packageShares(shares: readonly ModuleShare[]): ModuleShare[] {
  const totals = new Map<string, { bytes: number; gzipped: number }>();
  for (const share of shares) {
    const key = packageOf(share.source);
    const total = totals.get(key) ?? { bytes: 0, gzipped: 0 };
    total.bytes += share.bytes;
    total.gzipped += share.gzipped;
    totals.set(key, total);
  }
  return [...totals]
    .map(([source, total]) => ({ source, ...total }))
    .sort((a, b) => b.bytes - a.bytes);
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1).padStart(6)} KiB`;

/** Printable lines for the largest entries. */
export function largestLines(shares: readonly ModuleShare[], count: number): string[] {
  return shares
    .slice(0, count)
    .map(
      (share, index) =>
        `${String(index + 1).padStart(3)}. ${kib(share.bytes)} raw ${kib(share.gzipped)} gz  ${share.source}`,
    );
}

/** Reads a bundle and its `.map` beside it. */
export function sharesOfBundle(bundlePath: string, root: string): ModuleShare[] {
  const code = readFileSync(bundlePath, 'utf8');
  const map = JSON.parse(readFileSync(`${bundlePath}.map`, 'utf8')) as SourceMap;
  return moduleShares(code, map, root);
}

if (require.main === module) {
  const bundle = process.argv[2];
  if (!bundle) {
    process.stderr.write(
      'Usage: tsx scripts/bundle_modules.ts <bundle.js> (with <bundle.js>.map)\n',
    );
    process.exit(2);
  }
  const shares = sharesOfBundle(bundle, path.resolve(__dirname, '..'));
  process.stdout.write(`largest modules:\n${largestLines(shares, 20).join('\n')}\n`);
  process.stdout.write(
    `largest libraries:\n${largestLines(packageShares(shares), 15).join('\n')}\n`,
  );
}
