// Show-message routing: which window shows a tool or a job. Every tool opens on a tab of the home
// window, unless a job window already holds the job; a job's home opens in a window of its own,
// never the same job in two.
import { isJobId } from '../core/job-id';
import { byId } from '../core/tool-catalogue';
import type { Shell, ShellWindow } from '../shell/seam';
import { raise } from './raise';
import type { ShowMessages } from './show-messages';
import { HOME, type WindowTable } from './window-table';

export interface ShowRouting {
  openTool(id: string, job?: string, options?: unknown): void;
  openHomeOn(job: string): void;
  raiseHome(): void;
  showHome(): void;
  /** The job window (not a tab window) whose page is on the job. */
  winOnJob(job: string): ShellWindow | undefined;
  /** Takes the job a window's page says it is on ('' for none). */
  pageOnJob(win: ShellWindow, job: string): void;
}

export interface RoutingDeps {
  shell: Shell;
  table: Pick<WindowTable, 'home' | 'makeWindow' | 'madeAs'>;
  shows: ShowMessages;
}

export function createShowRouting({ shell, table, shows }: RoutingDeps): ShowRouting {
  const { home } = table;
  const send = shows.sendShow;
  /** page id → the job that page says it is on ('' for none). */
  const pageJobs = new Map<number, string>();
  let jobCount = 0;

  function pageOnJob(win: ShellWindow, job: string): void {
    const wc = win.webContents;
    const pageId = wc.id;
    if (!pageJobs.has(pageId)) wc.once('destroyed', () => pageJobs.delete(pageId));
    pageJobs.set(pageId, job);
  }

  function raiseHome(): void {
    const h = home();
    if (h) raise(h);
    else table.makeWindow(HOME, HOME, '');
  }

  function showHome(): void {
    const h = home();
    raiseHome();
    if (h) send(h, HOME);
  }

  function showInHome(message: string): void {
    raiseHome();
    const h = home();
    if (h) send(h, message);
  }

  function winOnJob(job: string): ShellWindow | undefined {
    return shell.BrowserWindow.getAllWindows().find(
      (w) =>
        !w.isDestroyed() &&
        pageJobs.get(w.webContents.id) === job &&
        !(table.madeAs(w) ?? '').startsWith('twin#'),
    );
  }

  function openJobTool(id: string, job: string): void {
    const held = winOnJob(job);
    const bare = !id || id === HOME;
    if (held && held !== home()) {
      raise(held);
      send(held, bare ? `home@${job}` : `open:${id}@${job}`);
      return;
    }
    if (bare) showInHome(`home@${job}`);
    else if (!byId(id)) showHome();
    else showInHome(`open:${id}@${job}`);
  }

  // The options (a `raise` flag from the page) change nothing: every tool opens in the home window.
  function openTool(id: string, job?: string, _options?: unknown): void {
    if (job && isJobId(job)) return openJobTool(id, job);
    if (!id || id === HOME) showHome();
    else showInHome(id);
  }

  function openHomeOn(job: string): void {
    if (!isJobId(job)) return showHome();
    const held = winOnJob(job);
    if (held) return raise(held);
    const win = table.makeWindow(`job#${++jobCount}`, HOME, job, { hash: `job=${job}` });
    // Recorded before the page says so, so that a second ask finds this window.
    if (win) pageOnJob(win, job);
  }

  return { openTool, openHomeOn, raiseHome, showHome, winOnJob, pageOnJob };
}
