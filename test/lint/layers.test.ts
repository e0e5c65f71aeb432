import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function layerErrors(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(`${source}\nexport const used = x;\n`, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'house/layers').length;
}

describe('imports run down the layers', () => {
  it.each([
    ['a service into another service', 'app/backups/a.ts', "import { x } from '../jobs/jobs-service';", 1],
    ['a service into the bridge', 'app/documents/a.ts', "import { x } from '../bridge/events';", 1],
    ['a service into the shell seam', 'app/sync/a.ts', "import type { x } from '../shell/seam';", 1],
    ['a coming service into a service', 'app/cloud/a.ts', "import { x } from '../sync/team-server';", 1],
    ['core up into a service', 'app/core/a.ts', "import { x } from '../jobs/job-dirs';", 1],
    ['a file rule up into core', 'app/files/a.ts', "import { x } from '../core/settings';", 1],
    ['host core into a service', 'app/windows/a.ts', "import { x } from '../documents/opened-files';", 1],
    [
      'a service into its own folder, core and the file rules',
      'app/jobs/a.ts',
      "import { x } from './paths';\nimport { y as x2 } from '../files/path-rules';\nimport { z as x3 } from '../core/settings';",
      0,
    ],
    ['a file rule into core facilities', 'app/files/a.ts', "import type { x } from '../core/facilities';", 0],
    [
      'a subsystem wiring across services',
      'app/jobs/subsystem.ts',
      "import { x } from '../backups/backup-service';\nimport { y as x2 } from '../bridge/events';",
      0,
    ],
    [
      'a subsystem wiring into a shell',
      'app/jobs/subsystem.ts',
      "import { x } from '../shell/fake/fake-shell';",
      1,
    ],
    ['the composition', 'app/compose.ts', "import { x } from './jobs/subsystem';", 0],
    [
      'a service’s handlers into the handler types',
      'app/sync/a.ts',
      "import type { x } from '../bridge/handler-table';",
      0,
    ],
    [
      'a service’s handlers into the handler table itself',
      'app/sync/a.ts',
      "import { x } from '../bridge/handler-table';",
      1,
    ],
    [
      'a service into the operations table',
      'app/sync/a.ts',
      "import type { x } from '../bridge/operations';",
      1,
    ],
    [
      'a file rule into the real facilities',
      'app/files/a.ts',
      "import { x } from '../core/real-facilities';",
      0,
    ],
  ])('%s', async (_what, file, source, errors) => {
    expect(await layerErrors(file, source)).toBe(errors);
  });
});

async function processErrors(file: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('the platform and the environment come from the facilities', () => {
  it.each([
    ['a service reading the platform', 'app/files/a.ts', "export const w = process.platform === 'win32';", 1],
    ['a service reading a variable', 'app/sending/a.ts', 'export const h = process.env.HOME;', 1],
    ['a service reading the variables by name', 'app/cloud/a.ts', "export const e = process['env'];", 1],
    [
      'a service taking them apart',
      'app/link/a.ts',
      'const { env, platform } = process;\nexport const e = [env, platform];',
      2,
    ],
    ['the host core', 'app/windows/a.ts', 'export const e = process.env;', 1],
    ['other parts of the process', 'app/sync/a.ts', 'export const p = [process.pid, process.argv];', 0],
    ['the real facilities', 'app/core/real-facilities.ts', 'export const e = process.env;', 0],
    ['a shell', 'app/shell/chromium/a.ts', "export const w = process.platform === 'linux';", 0],
    ['an entry', 'app/main.ts', 'export const e = [process.env, process.platform];', 0],
  ])('%s', async (_what, file, source, errors) => {
    expect(await processErrors(file, source)).toBe(errors);
  });
});

describe('imports stand at the top of a file', () => {
  it.each([
    [
      'imports first',
      'app/sync/a.ts',
      "import { x } from './b';\nimport { y } from './c';\nexport const z = [x, y];",
      0,
    ],
    [
      'an import after code',
      'app/sync/a.ts',
      "import { x } from './b';\nconst z = 1;\nimport { y } from './c';\nexport const w = [x, y, z];",
      1,
    ],
  ])('%s', async (_what, file, source, errors) => {
    const [result] = await eslint.lintText(`${source}\n`, { filePath: file });
    expect(result!.messages.filter((m) => m.ruleId === 'house/imports-first')).toHaveLength(errors);
  });
});
