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
  ])('%s', async (_what, file, source, errors) => {
    expect(await layerErrors(file, source)).toBe(errors);
  });
});
