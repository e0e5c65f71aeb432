// The page's side of the Claude link: the switch (`claude`) with the link's state, opening the
// plugin's folder, and the pages' ready notes and replies that the routing needs.
import type { RequestContext } from '../core/requests';
import type { Settings } from '../core/settings';
import type { ApiRoute } from './api-route';
import type { ClaudeLink, LinkStatus } from './claude-link';
import { isRecord } from '../files/is-record';
import { notOpened } from '../files/not-opened';
import { plainFailure } from '../files/plain-error';

export const SETTING_NOT_SAVED = 'Corbelix couldn’t save that setting. Please try again.';

export interface LinkHandlerFacilities {
  link: ClaudeLink;
  route: ApiRoute;
  settings: Pick<Settings, 'readSettings' | 'writeSettings'>;
  pluginDir(): string;
  /** Opens a folder in the file manager: the empty text when it opened, else why not. */
  openFolder(dir: string): Promise<string>;
  /** Says on the asking window what wasn't shown (the answer itself is only a yes or no). */
  tell(window: unknown, message: string, detail: string): void;
}

/** What the user reads when the plugin's folder didn't open, and where to find it themselves. */
export function pluginNotShown(dir: string, complaint: string): { message: string; detail: string } {
  return {
    message: notOpened('The Claude plugin’s folder', complaint),
    detail: `You’ll find the plugin in ${dir}.`,
  };
}

export function linkHandlers(f: LinkHandlerFacilities) {
  async function state(status: LinkStatus) {
    const on = (await f.settings.readSettings()).claude === true;
    return { on, pluginDir: f.pluginDir(), ...status };
  }

  async function claude(o: unknown) {
    const on = isRecord(o) && typeof o.on === 'boolean' ? o.on : undefined;
    if (on === undefined) return { ok: true, ...(await state(f.link.status())) };
    let error: string | undefined;
    try {
      await f.settings.writeSettings({ claude: on });
    } catch {
      error = SETTING_NOT_SAVED;
    }
    let status: LinkStatus;
    if (!on) status = await f.link.stop();
    else if (error) status = f.link.status();
    else {
      try {
        status = await f.link.start();
      } catch (e) {
        // Stays: a link that didn't start still answers its state beside the sentence.
        error = plainFailure(e);
        status = f.link.status();
      }
    }
    return error ? { ok: false, error, ...(await state(status)) } : { ok: true, ...(await state(status)) };
  }

  return {
    claude: (_ctx: RequestContext, o: unknown) => claude(o),
    showPlugin: async (ctx: RequestContext) => {
      const dir = f.pluginDir();
      const complaint = await f.openFolder(dir);
      if (complaint) {
        const { message, detail } = pluginNotShown(dir, complaint);
        f.tell(ctx.window, message, detail);
      }
      return complaint === '';
    },
    apiReady: (ctx: RequestContext) => f.route.ready(ctx.pageId),
    apiReply: (ctx: RequestContext, reply: unknown) =>
      f.route.reply(ctx.pageId, isRecord(reply) ? reply : {}),
  };
}
