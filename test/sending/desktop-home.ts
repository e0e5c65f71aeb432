// A desktop home for tests: stand-in handlers registered the desktop's way (.desktop files named in
// mimeapps.list), each recording what it was given, and the environment under which the desktop's
// own opener (xdg-open) finds them and nothing else.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const HANDLERS = {
  'x-scheme-handler/mailto': 'mail',
  'message/rfc822': 'mail-file',
  'text/calendar': 'calendar',
  'inode/directory': 'files',
} as const;
export type Kind = (typeof HANDLERS)[keyof typeof HANDLERS];

export interface DesktopHome {
  home: string;
  /** What the opener needs to find the handlers; undefined values are taken out. */
  env: Record<string, string | undefined>;
  /** What a handler was given so far; waits a while for at least `count` lines. */
  received(kind: Kind, count?: number): Promise<string[]>;
}

export async function desktopHome(home: string, kinds: readonly Kind[]): Promise<DesktopHome> {
  const data = path.join(home, '.local', 'share');
  const config = path.join(home, '.config');
  const logs = path.join(home, 'handler-logs');
  const apps = path.join(data, 'applications');
  const system = path.join(home, 'no-system-handlers');
  for (const d of [apps, config, logs, system]) await fs.mkdir(d, { recursive: true });
  // The system's file types, but none of its handlers: with Perl's File::MimeInfo installed (lintian
  // brings it), xdg-open tells a file's type from this database and finds no handler without it.
  await fs.symlink('/usr/share/mime', path.join(system, 'mime')).catch(() => {});
  const recorder = path.join(home, 'record.sh');
  await fs.writeFile(
    recorder,
    `#!/bin/sh\nkind="$1"\nshift\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${logs}/$kind.log"\n`,
    { mode: 0o755 },
  );
  const defaults: string[] = [];
  for (const [type, kind] of Object.entries(HANDLERS)) {
    if (!kinds.includes(kind)) continue;
    await fs.writeFile(
      path.join(apps, `cx-${kind}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Stand-in ${kind}\nExec=${recorder} ${kind} %u\nMimeType=${type};\n`,
    );
    defaults.push(`${type}=cx-${kind}.desktop`);
  }
  await fs.writeFile(path.join(config, 'mimeapps.list'), `[Default Applications]\n${defaults.join('\n')}\n`);
  const env = {
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_DATA_DIRS: system,
    XDG_CONFIG_DIRS: system,
    // A plain desktop: no desktop environment's own opener, no file-manager service, no browser.
    XDG_CURRENT_DESKTOP: undefined,
    DESKTOP_SESSION: undefined,
    KDE_FULL_SESSION: undefined,
    GNOME_DESKTOP_SESSION_ID: undefined,
    DISPLAY: ':931',
    WAYLAND_DISPLAY: undefined,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${path.join(home, 'no-bus')}`,
    BROWSER: 'false',
  };
  async function received(kind: Kind, count = 1): Promise<string[]> {
    const end = Date.now() + 10_000;
    for (;;) {
      const text = await fs.readFile(path.join(logs, `${kind}.log`), 'utf8').catch(() => '');
      const lines = text.split('\n').filter(Boolean);
      if (lines.length >= count || Date.now() > end) return lines;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { home, env, received };
}
