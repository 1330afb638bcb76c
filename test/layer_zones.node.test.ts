import { execFileSync } from 'child_process';
import { join } from 'path';

// The lint configuration is an ES module, which this CommonJS runner cannot import: ESLint runs
// in a child process of its own over source texts that are never written to disk.
const LINT_TEXTS = `
import { ESLint } from 'eslint';
const eslint = new ESLint();
const results = [];
for (const probe of JSON.parse(process.argv[1])) {
  const [result] = await eslint.lintText(probe.code, { filePath: probe.file });
  results.push(
    result.messages
      .filter((m) => m.ruleId === 'import-x/no-restricted-paths')
      .map((m) => m.message),
  );
}
process.stdout.write(JSON.stringify(results));
`;

const REFUSED = /Platform adapters are built in src\/shell and handed in/;

// [file the import is written in, what it imports, whether lint lets it through]
const PROBES: [string, string, boolean][] = [
  ['src/ui/probe.tsx', "import { externalLink } from '@platform/external_link';", false],
  ['src/ui/probe.tsx', "import { launchScreen } from '../platform/launch_screen';", false],
  ['src/core/probe.ts', "import { useAppFonts } from '@platform/fonts';", false],
  ['src/data/services/probe.ts', "import { appOrigin } from '@platform/app_origin';", false],
  ['src/modules/home/probe.ts', "import { secureStore } from '@platform/secure_store';", false],
  ['src/ui/probe.tsx', "import type { ExternalLink } from '@platform/external_link/types';", true],
  ['src/ui/probe.tsx', "import { FONT_FAMILY } from '@platform/fonts/families';", true],
  ['src/ui/probe.tsx', "import { nativeAnimationDriver } from '@platform/animation';", true],
  ['src/ui/probe.tsx', "import { toPlatformError } from '@platform/errors';", true],
  ['src/shell/probe.ts', "import { externalLink } from '@platform/external_link';", true],
];

describe('the platform adapters behind the shell', () => {
  const root = join(__dirname, '..');
  let found: string[][];

  beforeAll(() => {
    const probes = PROBES.map(([file, line]) => ({
      file: join(root, file),
      code: `${line}\n\nexport const probe = 1;\n`,
    }));
    const out = execFileSync(
      process.execPath,
      ['--input-type=module', '-e', LINT_TEXTS, JSON.stringify(probes)],
      { cwd: root, encoding: 'utf8' },
    );
    found = JSON.parse(out) as string[][];
  }, 60_000);

  it.each(PROBES.map((probe, index) => [...probe, index] as const))(
    'in %s, %s is let through: %s',
    (_file, _line, passes, index) => {
      const messages = found[index]!;
      if (passes) expect(messages).toEqual([]);
      else expect(messages).toEqual([expect.stringMatching(REFUSED)]);
    },
  );
});
