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
import { fail, type Answer } from '../core/result';
import { asGiven, subOperations, subOpsFor } from '../core/sub-operations';

export { PROVIDERS } from './providers';
export { cleanName } from './clean-name';
export { shareCode, readShareCode } from './share-code';
export { CloudError } from './cloud-error';
export type { CloudFacilities } from './cloud-core';

export const UNKNOWN_REQUEST = 'Unknown request.';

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

  // Each op runs with the storage account it names (none for the few that name none).
  const email = (a: Args) => a.email;
  const op = subOpsFor<ProviderKey>();
  const ops = subOperations(
    {
      status: op(asGiven, () => accounts.status()),
      connect: op(asGiven, (p) => accounts.connect(p)),
      disconnect: op(asGiven, (p) => accounts.disconnect(p)),
      put: op(asGiven, (p, a) => files.put(p, a)),
      get: op(asGiven, (p, a) => files.get(p, a)),
      meta: op(asGiven, (p, a) => files.meta(p, a)),
      walk: op(asGiven, (p, a) => files.walk(p, a)),
      mkdir: op(asGiven, (p, a) => files.mkdir(p, a)),
      move: op(asGiven, (p, a) => files.move(p, a)),
      share: op(asGiven, (p, a) => sharing.share(p, a)),
      addShared: op(asGiven, (_p, a) => sharing.addShared(a)),
      removeShared: op(asGiven, (_p, a) => sharing.removeShared(a)),
      mailSignIn: op(asGiven, (p) => mail.mailSignIn(p)),
      cancelSignIn: op(
        (a) => (typeof a.p === 'string' ? a.p : ''),
        (_p, which) => signIn.cancelSignIn(which),
      ),
      mailToken: op(email, (p, address) => mail.mailToken(p, address)),
      mailForget: op(email, (p, address) => mail.mailForget(p, address)),
    },
    () => fail(UNKNOWN_REQUEST),
  );

  async function handle(op: unknown, args?: unknown): Promise<Answer> {
    if (!ops.has(op)) return fail(UNKNOWN_REQUEST);
    const a: Args = isRecord(args) ? args : {};
    const needsP = !NO_PROVIDER.includes(op) && !(op === 'cancelSignIn' && (a.p === undefined || a.p === ''));
    if (needsP && !providerOf(a.p)) return { ok: false, error: UNKNOWN_STORAGE };
    const p = a.p as ProviderKey;
    const run = () => Promise.resolve().then(() => ops(p, op, a));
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
      return 'ok' in r ? (r as Answer) : { ok: true, ...r };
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
