// Sharing folders: a folder shared with another person by the provider's own invitation and a share
// code; a code pasted by that person added to their list of shared folders (on Google Drive through
// a second sign-in that picks the folder); and the list kept in the cloud store.
import { CloudError, isRecord, mentions } from './cloud-error';
import type { CloudCore } from './cloud-core';
import type { SharedEntry } from './cloud-store';
import type { Accounts } from './accounts';
import type { Api } from './authorised-call';
import { cleanName } from './clean-name';
import type { Folders } from './folders';
import { itemAddress } from './onedrive';
import { DRIVE, DROPBOX_RPC, GRAPH, type ProviderKey } from './providers';
import { readShareCode, shareCode } from './share-code';
import type { SignIn } from './sign-in';
import { lifetime, type Tokens } from './tokens';
import { readTok } from './cloud-store';
import type { Args } from './file-ops';

const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export function createSharing(
  core: CloudCore,
  api: Api,
  folders: Folders,
  tokens: Tokens,
  signIn: SignIn,
  accounts: Accounts,
) {
  const { f, store } = core;

  async function share(p: ProviderKey, a: Args) {
    const prov = core.provider(p);
    const email = str(a.email).trim();
    if (!EMAIL_RE.test(email)) return { ok: false, error: 'That email address doesn’t look right.' };
    const edit = a.role !== 'view';
    const message = typeof a.message === 'string' && a.message ? a.message : 'Shared from Corbelix.';
    const root = await folders.rootOf(p, a.root);
    const id = (await folders.folderId(p, a.root, a.path, true))!;
    const names = Array.isArray(a.path) ? a.path : [];
    const n = names.length ? cleanName(names[names.length - 1]) : 'Corbelix';
    let code: string;
    if (p === 'google') {
      await api(
        p,
        `${DRIVE}/files/${encodeURIComponent(id)}/permissions?sendNotificationEmail=true&supportsAllDrives=true` +
          `&emailMessage=${encodeURIComponent(message)}`,
        { json: { type: 'user', role: edit ? 'writer' : 'reader', emailAddress: email } },
      );
      code = shareCode({ p, id, n, e: edit ? 1 : 0 });
    } else if (p === 'onedrive') {
      await api(p, `${itemAddress(root, id)}/invite`, {
        json: {
          recipients: [{ email }],
          roles: [edit ? 'write' : 'read'],
          requireSignIn: true,
          sendInvitation: true,
          message,
        },
      });
      let d = root.own ? '' : str(root.drive);
      if (!d) {
        const b = await api(p, `${itemAddress(root, id)}?$select=id,parentReference`);
        d = str(b.parentReference?.driveId);
      }
      code = shareCode({ p, id, d, n, e: edit ? 1 : 0 });
    } else {
      const rpc = (endpoint: string, json: unknown) => api(p, `${DROPBOX_RPC}${endpoint}`, { json });
      const m = await rpc('/files/get_metadata', { path: id });
      let sharedId = str(m.shared_folder_id);
      if (!sharedId) {
        const first = await rpc('/sharing/share_folder', {
          path: id,
          force_async: false,
          member_policy: 'anyone',
          acl_update_policy: 'editors',
        });
        let last = first;
        const job = str(first.async_job_id);
        for (let i = 0; i < 40 && (last['.tag'] === 'async_job_id' || last['.tag'] === 'in_progress'); i++) {
          await new Promise((r) => setTimeout(r, f.pollMs));
          last = await rpc('/sharing/check_share_job_status', { async_job_id: job });
        }
        sharedId = str(last.shared_folder_id);
        if (!sharedId) return { ok: false, error: 'Dropbox didn’t finish sharing the folder - try again.' };
      }
      await rpc('/sharing/add_folder_member', {
        shared_folder_id: sharedId,
        members: [
          { member: { '.tag': 'email', email }, access_level: { '.tag': edit ? 'editor' : 'viewer' } },
        ],
        quiet: false,
        custom_message: message,
      });
      code = shareCode({ p, id: sharedId, n, e: edit ? 1 : 0 });
    }
    return { ok: true, code, provider: prov.name };
  }

  async function googlePick(
    id: string,
    n: string,
  ): Promise<Omit<SharedEntry, 'key' | 'p'> | { error: string }> {
    const s = await store.get();
    const connected = str(s.accounts.google?.email);
    const { token, query } = await signIn.signIn('google', [
      ['scope', 'https://www.googleapis.com/auth/drive.file'],
      ['trigger_onepick', 'true'],
      ['allow_folder_selection', 'true'],
      ['file_ids', id],
      ['login_hint', connected],
    ]);
    let picker = '';
    try {
      const res = await f.fetch(`${DRIVE}/about?fields=user(emailAddress)`, {
        headers: { Authorization: `Bearer ${token.access_token}` },
      });
      if (res.ok) {
        const b = (await res.json()) as { user?: { emailAddress?: unknown } };
        picker = str(b.user?.emailAddress);
      }
    } catch {
      // the step goes on without the picker's address
    }
    if (connected && picker && connected.toLowerCase() !== picker.toLowerCase())
      return {
        error: `That was picked in ${picker}, but Corbelix is connected to ${connected}. Pick it while signed in as ${connected}.`,
      };
    const before = await readTok(f, (await store.get()).accounts.google);
    const refresh = token.refresh_token || before?.refresh_token;
    await tokens.storeTok('google', {
      access_token: token.access_token,
      ...(refresh ? { refresh_token: refresh } : {}),
      exp: f.now() + lifetime(token) * 1000,
    });
    const picked = str(query.picked_file_ids)
      .split(',')
      .map((x) => x.trim())
      .filter(Boolean);
    if (picked.length && !picked.includes(id))
      return { error: `A different folder was picked. Pick “${n}”.` };
    const b = await api(
      'google',
      `${DRIVE}/files/${encodeURIComponent(id)}?fields=id,name,capabilities(canAddChildren),owners(emailAddress,displayName)&supportsAllDrives=true`,
    );
    const owner = isRecord(b.owners?.[0]) ? b.owners[0] : {};
    return {
      id: str(b.id) || id,
      name: str(b.name),
      from: str(owner.displayName) || str(owner.emailAddress),
      role: b.capabilities?.canAddChildren === true ? 'edit' : 'view',
    };
  }

  async function addShared(a: Args) {
    const code = readShareCode(a.code);
    if (!code)
      return {
        ok: false,
        error: 'That isn’t a Corbelix share code. Copy the whole code from the email or message.',
      };
    const p = code.p as ProviderKey;
    const prov = core.provider(p);
    if (!(await readTok(f, (await store.get()).accounts[p])))
      return {
        ok: false,
        needs: p,
        error: `This folder is in ${prov.name}. Connect your ${prov.name} first (the one the email was sent to).`,
      };
    let entry: Omit<SharedEntry, 'key' | 'p'>;
    if (p === 'google') {
      const got = await googlePick(code.id, code.n);
      if ('error' in got) return { ok: false, error: got.error };
      entry = got;
    } else if (p === 'onedrive') {
      const d = code.d ?? '';
      const b = await api(
        p,
        `${GRAPH}/drives/${encodeURIComponent(d)}/items/${encodeURIComponent(code.id)}?$select=id,name,shared,parentReference,createdBy`,
      );
      entry = {
        id: str(b.id) || code.id,
        drive: d,
        name: str(b.name),
        from: str(b.createdBy?.user?.displayName),
        role: code.e ? 'edit' : 'view',
      };
    } else {
      let b;
      try {
        b = await api(p, `${DROPBOX_RPC}/sharing/mount_folder`, { json: { shared_folder_id: code.id } });
      } catch (e) {
        if (!(e instanceof CloudError && mentions(e.body, 'already_mounted'))) throw e;
        b = await api(p, `${DROPBOX_RPC}/sharing/get_folder_metadata`, {
          json: { shared_folder_id: code.id },
        });
      }
      entry = {
        id: code.id,
        path: str(b.path_lower) || '/' + str(b.name),
        name: str(b.name),
        from: '',
        role: b.access_type?.['.tag'] === 'viewer' ? 'view' : 'edit',
      };
    }
    const key = `${p}:${entry.id}`;
    const s = await store.get();
    s.shared = s.shared.filter((e) => e.key !== key);
    s.shared.push({ key, p, ...entry });
    await store.save();
    return { ...(await accounts.status()), ok: true, key };
  }

  async function removeShared(a: Args) {
    const s = await store.get();
    s.shared = s.shared.filter((e) => e.key !== a.key);
    await store.save();
    return accounts.status();
  }

  return { share, addShared, removeShared };
}
