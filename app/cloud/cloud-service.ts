// The cloud service: the user's own Google Drive, OneDrive or Dropbox connected through the browser,
// its files under the Corbelix folder there, shared folders, and the mail sign-in. `handle` is the
// one entry point the page reaches; every answer is a result record.
import { CloudError, isRecord } from './cloud-error';
import { makeCore, UNKNOWN_STORAGE, type CloudFacilities } from './cloud-core';
import { createAccounts } from './accounts';
import { createApi } from './authorised-call';
import { createFileOps, type Args } from './file-ops';
import { createFolders } from './folders';
import { createMail } from './mail-sign-in';
import { providerOf, type ProviderKey } from './providers';
import { createSharing } from './sharing';
import { createSignIn } from './sign-in';
import { createTokens } from './tokens';

export { PROVIDERS } from './providers';
export { cleanName } from './clean-name';
export { shareCode, readShareCode } from './share-code';
export { CloudError } from './cloud-error';
export type { CloudFacilities } from './cloud-core';

export const OPS = [
  'status',
  'connect',
  'disconnect',
  'put',
  'get',
  'meta',
  'walk',
  'mkdir',
  'move',
  'share',
  'addShared',
  'removeShared',
  'mailSignIn',
  'cancelSignIn',
  'mailToken',
  'mailForget',
] as const;
export type CloudOp = (typeof OPS)[number];

/** The operations that wait for a browser sign-in. */
export const SIGN_IN_OPS: readonly string[] = ['connect', 'mailSignIn', 'addShared'];

const NO_PROVIDER: readonly string[] = ['status', 'addShared', 'removeShared'];
const RETRIED: readonly string[] = ['walk', 'mkdir'];

export function create(facilities: CloudFacilities = {}) {
  const core = makeCore(facilities);
  const tokens = createTokens(core);
  const signIn = createSignIn(core, tokens);
  const api = createApi(core, tokens);
  const accounts = createAccounts(core, tokens, signIn, api);
  const folders = createFolders(core, api);
  const files = createFileOps(core, folders);
  const sharing = createSharing(core, api, folders, tokens, signIn, accounts);
  const mail = createMail(core, tokens, signIn, accounts);

  const table: Record<CloudOp, (p: ProviderKey, a: Args) => Promise<unknown> | unknown> = {
    status: () => accounts.status(),
    connect: (p) => accounts.connect(p),
    disconnect: (p) => accounts.disconnect(p),
    put: (p, a) => files.put(p, a),
    get: (p, a) => files.get(p, a),
    meta: (p, a) => files.meta(p, a),
    walk: (p, a) => files.walk(p, a),
    mkdir: (p, a) => files.mkdir(p, a),
    move: (p, a) => files.move(p, a),
    share: (p, a) => sharing.share(p, a),
    addShared: (_p, a) => sharing.addShared(a),
    removeShared: (_p, a) => sharing.removeShared(a),
    mailSignIn: (p) => mail.mailSignIn(p),
    cancelSignIn: (_p, a) => signIn.cancelSignIn(typeof a.p === 'string' ? a.p : ''),
    mailToken: (p, a) => mail.mailToken(p, a.email),
    mailForget: (p, a) => mail.mailForget(p, a.email),
  };

  async function handle(op: unknown, args?: unknown): Promise<Record<string, unknown>> {
    if (typeof op !== 'string' || !(OPS as readonly string[]).includes(op))
      return { ok: false, error: 'Unknown request.' };
    const a: Args = isRecord(args) ? args : {};
    const needsP = !NO_PROVIDER.includes(op) && !(op === 'cancelSignIn' && (a.p === undefined || a.p === ''));
    if (needsP && !providerOf(a.p)) return { ok: false, error: UNKNOWN_STORAGE };
    const p = a.p as ProviderKey;
    const run = () => Promise.resolve().then(() => table[op as CloudOp](p, a));
    try {
      let answer: unknown;
      try {
        answer = await run();
      } catch (e) {
        const retried =
          RETRIED.includes(op) || (op === 'put' && (a.id === undefined || a.id === null || a.id === ''));
        const status = e instanceof CloudError ? e.status : 0;
        if (!retried || !(status === 404 || (p === 'dropbox' && status === 409))) throw e;
        core.dropCache(p);
        if (a.root === undefined || a.root === null || a.root === '' || a.root === 'own')
          await folders.forgetRoot(p);
        answer = await run();
      }
      const r = isRecord(answer) ? answer : { value: answer };
      return 'ok' in r ? r : { ok: true, ...r };
    } catch (e) {
      const err = e instanceof CloudError ? e : null;
      return {
        ok: false,
        error: err ? err.message : e instanceof Error && e.message ? e.message : String(e),
        code: err?.code ?? '',
        status: err?.status ?? 0,
      };
    }
  }

  return {
    handle,
    status: accounts.status,
    connect: accounts.connect,
    disconnect: accounts.disconnect,
    put: files.put,
    get: files.get,
    meta: files.meta,
    walk: files.walk,
    share: sharing.share,
    addShared: sharing.addShared,
    removeShared: sharing.removeShared,
    folderId: folders.folderId,
    cancelSignIn: signIn.cancelSignIn,
  };
}

export type CloudService = ReturnType<typeof create>;
