// A real X desktop for the tests that need one: an Xvfb server on a display number it picks itself,
// with the openbox window manager on it, and the X tools to look at its windows and use them.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface XDesktop {
  /** The DISPLAY value, such as ":12". */
  display: string;
  env: Record<string, string>;
  /** Runs an X tool (xdotool, xprop, xwininfo, import) on this display; answers its output. */
  x(program: string, args: string[]): string;
  stop(): Promise<void>;
}

export function hasXDesktop(): boolean {
  return ['Xvfb', 'openbox', 'xdotool', 'xprop'].every(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0,
  );
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => child.once('exit', () => r()));
}

export async function startXDesktop(size = '1600x1000'): Promise<XDesktop> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s.')), 10_000);
    server.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    server.once('exit', () => reject(new Error('Xvfb ended at once.')));
  });
  const env = { DISPLAY: display };
  const wm = spawn('openbox', [], { env: { ...process.env, ...env }, stdio: 'ignore' });
  const x = (program: string, args: string[]): string => {
    const r = spawnSync(program, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
    return r.status === 0 ? r.stdout : '';
  };
  // The window manager is up once it owns the screen's window-manager selection.
  const end = Date.now() + 10_000;
  while (!/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']))) {
    if (Date.now() > end) throw new Error('openbox did not start within 10 s.');
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    env,
    x,
    async stop() {
      wm.kill('SIGTERM');
      await ended(wm);
      server.kill('SIGTERM');
      await ended(server);
    },
  };
}

/** The app's visible windows: their X id, class, title and outer and inner sizes. */
export function appWindows(desk: XDesktop, wmClass = 'Corbelix'): { id: string; name: string }[] {
  return desk
    .x('xdotool', ['search', '--onlyvisible', '--class', wmClass])
    .split('\n')
    .filter(Boolean)
    .map((id) => ({ id, name: desk.x('xdotool', ['getwindowname', id]).trim() }));
}
