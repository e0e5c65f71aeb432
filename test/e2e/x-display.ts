// A real X server for the desktop tests: Xvfb on a display number it picks itself, with openbox as
// its window manager, and the desktop's own programs run against it.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { until } from './app-harness';

export const HAVE_X = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/import'].every(
  (p) => fs.existsSync(p),
);

export class XDisplay {
  private constructor(
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private wm: ChildProcess,
  ) {}

  static async start(width = 1600, height = 1000): Promise<XDisplay> {
    const server = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
      (server.stdio[3] as NodeJS.ReadableStream).on('data', (d: Buffer) => {
        text += d.toString();
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      server.on('exit', () => reject(new Error('Xvfb ended at once')));
    });
    const display = `:${number}`;
    const x = new XDisplay(display, width, height, server, XDisplay.#windowManager(display));
    // openbox is up once it owns the window manager selection; one that ended on the way (a busy
    // machine) is started again. A desktop test on a display with no window manager proves nothing.
    const end = Date.now() + 30_000;
    while (!/_NET_SUPPORTING_WM_CHECK\(WINDOW\)/.test(x.run('xprop', ['-root']).stdout)) {
      if (Date.now() > end) {
        await x.stop();
        throw new Error(`openbox did not take the X display ${display}`);
      }
      if (x.wm.exitCode !== null || x.wm.signalCode !== null) x.wm = XDisplay.#windowManager(display);
      await new Promise((r) => setTimeout(r, 100));
    }
    return x;
  }

  static #windowManager(display: string): ChildProcess {
    return spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  }

  /** Runs one of the desktop's programs on this display. */
  run(program: string, args: string[]): { status: number | null; stdout: string } {
    const r = spawnSync(program, args, { env: { ...process.env, DISPLAY: this.display }, encoding: 'utf8' });
    return { status: r.status, stdout: r.stdout ?? '' };
  }

  runBytes(program: string, args: string[]): Buffer {
    const r = spawnSync(program, args, { env: { ...process.env, DISPLAY: this.display }, timeout: 10_000 });
    return r.stdout ?? Buffer.alloc(0);
  }

  /** A window's place and size on the screen, inside its frame, as the X server has them. */
  geometry(id: string): { x: number; y: number; width: number; height: number } {
    const info = this.run('xwininfo', ['-id', id]).stdout;
    const n = (re: RegExp) => Number(re.exec(info)?.[1]);
    return {
      x: n(/Absolute upper-left X:\s+(-?\d+)/),
      y: n(/Absolute upper-left Y:\s+(-?\d+)/),
      width: n(/Width: (\d+)/),
      height: n(/Height: (\d+)/),
    };
  }

  /** The real pointer and keyboard, as the user uses them. */
  xdotool(...args: (string | number)[]): void {
    const r = this.run('xdotool', args.map(String));
    if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed`);
  }

  /** A picture of part of the screen, taken by the desktop's own capture program. */
  grab(x: number, y: number, width: number, height: number): Buffer {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cx-grab-')), 'part.png');
    try {
      const r = this.run('import', [
        '-window',
        'root',
        '-crop',
        `${width}x${height}+${x}+${y}`,
        '+repage',
        file,
      ]);
      if (r.status !== 0) throw new Error('import failed');
      return fs.readFileSync(file);
    } finally {
      fs.rmSync(path.dirname(file), { recursive: true, force: true });
    }
  }

  /**
   * Notes the place of every visible window of a class, as often as the X tools can, until
   * stopped: what a user would see of each window from the moment it is drawn. Each window's
   * places in turn, as "width x height at x,y" (x and y of the window inside its frame).
   */
  watchPlaces(wmClass: string): { stop(): Map<string, Seen[]> } {
    const watcher = spawn(
      'sh',
      [
        '-c',
        'while :; do xdotool search --onlyvisible --class "$1" getwindowgeometry %@ 2>/dev/null; done',
        'watch',
        wmClass,
      ],
      { env: { ...process.env, DISPLAY: this.display }, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let text = '';
    watcher.stdout.on('data', (d: Buffer) => (text += d.toString()));
    return {
      stop: () => {
        watcher.kill('SIGKILL');
        const places = new Map<string, Seen[]>();
        let id = '';
        let at = { x: 0, y: 0 };
        for (const line of text.split('\n')) {
          const win = /^Window (\d+)/.exec(line);
          if (win) id = win[1]!;
          const pos = /Position: (-?\d+),(-?\d+)/.exec(line);
          if (pos) at = { x: Number(pos[1]), y: Number(pos[2]) };
          const size = /Geometry: (\d+x\d+)/.exec(line);
          if (size && id) {
            const seen = places.get(id) ?? [];
            const last = seen.at(-1);
            if (last?.size !== size[1] || last.x !== at.x || last.y !== at.y)
              seen.push({ size: size[1]!, ...at });
            places.set(id, seen);
          }
        }
        return places;
      },
    };
  }

  async stop(): Promise<void> {
    for (const p of [this.wm, this.server]) {
      if (p.exitCode !== null) continue;
      const gone = new Promise((r) => p.on('exit', r));
      p.kill('SIGTERM');
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    }
  }
}

export interface Seen {
  /** "width x height" */
  size: string;
  x: number;
  y: number;
}

/** The visible windows of a window class on the display, with their titles. */
export function windowsOfClass(x: XDisplay, wmClass: string): { id: string; name: string }[] {
  return x
    .run('xdotool', ['search', '--onlyvisible', '--class', wmClass])
    .stdout.split('\n')
    .filter(Boolean)
    .map((id) => ({ id, name: x.run('xdotool', ['getwindowname', id]).stdout.trim() }));
}

/** The X window of the app showing this page, found by a title of its own for a moment. */
export async function windowOfPage(x: XDisplay, page: Page): Promise<string> {
  const title = await page.title();
  const probe = `window-${Math.random().toString(36).slice(2)}`;
  await page.evaluate((t) => (document.title = t), probe);
  const id = await until(
    () => windowsOfClass(x, 'Corbelix').find((w) => w.name === probe)?.id,
    'the page’s window',
  );
  await page.evaluate((t) => (document.title = t), title);
  return id;
}
