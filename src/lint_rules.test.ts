// @vitest-environment node
// The rules that eslint.config.js holds, shown on small sources linted as if they stood at a
// real path of the app (the path picks the rules; the text replaces the file's own).
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The URL of the folder above src/ ends in a slash and the path made from it keeps that slash, so
 * `broken` can append 'src/...' with no separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * One instance serves every case. Its `cwd` is the repository root, so the configuration is found
 * wherever the test run was started.
 */
const eslint = new ESLint({ cwd: root });

/** The rules a source breaks, in order, when linted as the file at `path`. */
async function broken(path: string, code: string): Promise<string[]> {
  // One text gives a list with one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: `${root}${path}` });
  // A source that does not parse yields a fatal message with no rule id. Thrown here, it shows the
  // parser's own words instead of a puzzling '' in the list of rules.
  const fatal = result!.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${path}: ${fatal.message}`);
  // One entry per message, so a rule broken twice is listed twice, and warnings count like errors.
  // A message without a rule becomes '', which keeps it from passing as a clean source.
  return result!.messages.map((m) => m.ruleId ?? '');
}

/**
 * Exported so that it does not count as unused. A bare `later();` after it leaves a promise
 * floating, while `void later();` in the clean source drops it explicitly.
 */
const later = 'export async function later(): Promise<void> {}\n';

describe('npm run lint', () => {
  it.each<[string, string, string, string[]]>([
    [
      'a clean source',
      'src/ui/palette.ts',
      `import type { Platform } from '../platform/types';\n${later}void later();\nexport type P = Platform;\n`,
      [],
    ],
    [
      'an upward import',
      'src/ui/palette.ts',
      `import { AdManager } from '../utils/ad_manager';\nexport const a = AdManager;\n`,
      ['no-restricted-imports'],
    ],
    [
      'an upward type import',
      'src/platform/share/files.ts',
      `import type { BuildContext } from '../../ui/context';\nexport type C = BuildContext;\n`,
      ['no-restricted-imports'],
    ],
    ['an upward import()', 'src/utils/wave.tsx', `export const load = () => import('../pages/home_page');\n`, ['no-restricted-syntax']],
    ['an upward re-export', 'src/utils/wave.tsx', `export { HomePage } from '../pages/home_page';\n`, ['no-restricted-imports']],
    ['a floating promise', 'src/utils/size_extension.ts', `${later}later();\n`, ['@typescript-eslint/no-floating-promises']],
    ['a floating promise in a test', 'src/utils/screenutil.test.tsx', `${later}later();\n`, ['@typescript-eslint/no-floating-promises']],
    [
      'a Capacitor plugin outside src/platform',
      'src/ui/frame.tsx',
      `import { App } from '@capacitor/app';\nexport const a = App;\n`,
      ['no-restricted-imports'],
    ],
    [
      'a Capacitor plugin in src/platform',
      'src/platform/share/files.ts',
      `import { App } from '@capacitor/app';\nexport const a = App;\n`,
      [],
    ],
    ['vitest in app code', 'src/utils/wave.tsx', `import { vi } from 'vitest';\nexport const f = vi.fn;\n`, ['no-restricted-imports']],
    [
      'src/testing in app code',
      'src/main.tsx',
      `import { fakePlatform } from './testing/test_utils';\nexport const p = fakePlatform;\n`,
      ['no-restricted-imports'],
    ],
    [
      'vitest and src/testing in a test',
      'src/utils/wave.test.tsx',
      `import { vi } from 'vitest';\nimport { FakeFrames } from '../testing/fake_frames';\nexport const f = [vi, FakeFrames];\n`,
      [],
    ],
    [
      'the labeler internals, statically from the loader',
      'src/platform/labeler.ts',
      `import { LabelerEngine } from './labeler/engine';\nexport const l = LabelerEngine;\n`,
      ['no-restricted-imports'],
    ],
    [
      'the labeler internals, lazily from the loader',
      'src/platform/labeler.ts',
      `import type { LabelerEngine } from './labeler/engine';\nexport const l = (): Promise<LabelerEngine> => import('./labeler/engine').then((m) => new m.LabelerEngine({ assetBase: '' }));\n`,
      [],
    ],
    [
      'the labeler internals, lazily from elsewhere',
      'src/platform/index.ts',
      `export const l = () => import('./labeler/engine');\n`,
      ['no-restricted-syntax'],
    ],
    [
      "the labeler internals, lazily from a concern's folder",
      'src/platform/picker/picker.ts',
      `export const l = () => import('../labeler/engine');\n`,
      ['no-restricted-syntax'],
    ],
    [
      'a hook called conditionally',
      'src/ui/frame.tsx',
      `import { useState } from 'react';\nexport function useMaybe(on: boolean) {\n  if (on) useState(0);\n}\n`,
      ['react-hooks/rules-of-hooks'],
    ],
  ])(
    '%s',
    async (_, path, code, rules) => {
      // The whole list must match, so an additional rule fails a case as surely as an absent one,
      // and `[]` demands no message at all.
      expect(await broken(path, code)).toEqual(rules);
    },
    60_000,
  );
});
