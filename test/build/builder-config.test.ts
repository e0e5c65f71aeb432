// The package's build configuration, checked offline against electron-builder's own schema (the
// installer itself needs Electron's Windows program, which is not fetched here).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appId } from '../../app/core/tool-catalogue';

const ROOT = path.resolve(__dirname, '../..');
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
const require = createRequire(import.meta.url);
const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, debugLogger: unknown): Promise<void>;
};
const quiet = { isEnabled: false, add: () => {} };

describe('the build configuration', () => {
  it('passes electron-builder’s schema, and the schema refuses what it does not know', async () => {
    await expect(validateConfiguration(pkg.build, quiet)).resolves.toBeUndefined();
    await expect(
      validateConfiguration({ ...pkg.build, nsis: { ...pkg.build.nsis, oneclick: false } }, quiet),
    ).rejects.toThrow(/configuration\.nsis/);
  });

  it('makes the NSIS installer of Corbelix.exe with the app’s identity and its own include script', () => {
    const { build } = pkg;
    expect(build.appId).toBe(appId('home'));
    expect(build.win.executableName + '.exe').toBe('Corbelix.exe');
    expect(build.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // A choice of this user or every user of the PC, and nothing of the user's removed on uninstall.
    expect(build.nsis).toMatchObject({ oneClick: false, perMachine: false, deleteAppDataOnUninstall: false });
    for (const file of [build.nsis.include, build.win.icon, 'app/build/shortcut-list.nsh'])
      expect(fs.existsSync(path.join(ROOT, file)), file).toBe(true);
    // The include script finds its shortcut list in the build resources folder.
    expect(path.dirname(build.nsis.include)).toBe(build.directories.buildResources);
    // The build's output never lands in the app's own dist/.
    expect(build.directories.output).not.toBe('dist');
  });
});
