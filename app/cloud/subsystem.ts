// Cloud storage plugged into the host: the page's `cloud` requests, with the watch that cancels a
// sign-in still waiting for the browser when the page that asked goes away, navigates or reloads.
import { handlerTable } from '../bridge/handler-table';
import type { RequestContext } from '../core/requests';
import type { OpRequest } from '../core/sub-operations';
import { isRecord } from '../files/is-record';
import { pageById, type Extension } from '../host-extension';
import { create, SIGN_IN_OPS } from './cloud-service';
import { configFile, storeFile } from './store-file';

export const cloud: Extension = (core) => {
  const { shell } = core;
  const { fs } = core.facilities;
  const box = shell.safeStorage;
  /** Whether the system keeps the key: Electron without a secret service uses a built-in one. */
  const locked = () => {
    if (!box.isEncryptionAvailable()) return false;
    try {
      return box.getSelectedStorageBackend?.() !== 'basic_text';
    } catch {
      return true;
    }
  };
  const file = storeFile(fs, core.userData);
  const service = create({
    env: core.facilities.env,
    config: configFile(fs, shell.resourcesPath, core.appDir),
    loadStore: file.loadStore,
    saveStore: file.saveStore,
    encrypt(text) {
      if (!locked()) throw new Error('Encryption is not available.');
      return box.encryptString(text).toString('base64');
    },
    decrypt: (text) => box.decryptString(Buffer.from(text, 'base64')),
    openBrowser: (url) => shell.shell.openExternal(url),
  });

  /** Per asking page, the cancels of its sign-ins still waiting. */
  const watches = new Map<number, Set<() => void>>();
  const fire = (pageId: number) => {
    const set = watches.get(pageId);
    if (!set) return;
    watches.delete(pageId);
    for (const cancel of set) cancel();
  };

  async function cloudRequest(ctx: RequestContext, { op, args: given }: OpRequest) {
    const args = isRecord(given) ? given : {};
    if (!SIGN_IN_OPS.includes(op)) return service.handle(op, args);
    // addShared names no provider: its page going away cancels every pending sign-in.
    const p = op === 'addShared' ? '' : typeof args.p === 'string' ? args.p : '';
    const cancel = () => void service.handle('cancelSignIn', p ? { p } : {});
    let set = watches.get(ctx.pageId);
    if (!set) watches.set(ctx.pageId, (set = new Set()));
    set.add(cancel);
    const page = pageById(core, ctx.pageId);
    const gone = () => fire(ctx.pageId);
    page?.on('render-process-gone', gone);
    try {
      return await service.handle(op, args);
    } finally {
      set.delete(cancel);
      if (set.size === 0 && watches.get(ctx.pageId) === set) watches.delete(ctx.pageId);
      page?.removeListener('render-process-gone', gone);
    }
  }

  return {
    handlers: [handlerTable({ cloud: cloudRequest })],
    pages: { loading: fire, gone: fire },
  };
};
