// The cloud providers: their display names, OAuth endpoints, scopes, loopback sign-in ports, API
// bases and upload limits. Every per-provider listing follows this order.

export type ProviderKey = 'google' | 'onedrive' | 'dropbox';

export interface Provider {
  key: ProviderKey;
  name: string;
  authorize: string;
  token: string;
  revoke: string | null;
  /** The storage scopes, one space-separated text. */
  scope: string;
  /** The host named in the redirect address; the listener always binds 127.0.0.1. */
  loopbackHost: string;
  ports: readonly number[];
  extra: readonly (readonly [string, string])[];
  /** The mail scopes; empty when the provider has no mail. */
  mailScope: string;
  /** The most bytes one upload may carry. */
  limit: number;
}

const GOOGLE_SCOPE = 'https://www.googleapis.com/auth/';
const GRAPH_SCOPE = 'https://graph.microsoft.com/';

export const PROVIDERS: readonly Provider[] = [
  {
    key: 'google',
    name: 'Google Drive',
    authorize: 'https://accounts.google.com/o/oauth2/v2/auth',
    token: 'https://oauth2.googleapis.com/token',
    revoke: 'https://oauth2.googleapis.com/revoke',
    scope: [GOOGLE_SCOPE + 'drive.file', 'openid', 'email'].join(' '),
    loopbackHost: '127.0.0.1',
    ports: [0],
    extra: [
      ['access_type', 'offline'],
      ['prompt', 'consent'],
    ],
    mailScope: [
      'openid',
      'email',
      'profile',
      GOOGLE_SCOPE + 'gmail.modify',
      GOOGLE_SCOPE + 'gmail.send',
    ].join(' '),
    limit: 5 * 1024 ** 3,
  },
  {
    key: 'onedrive',
    name: 'OneDrive',
    authorize: 'https://login.microsoftonline.com/common/oauth2/v2.0/authorize',
    token: 'https://login.microsoftonline.com/common/oauth2/v2.0/token',
    revoke: null,
    scope: 'Files.ReadWrite.All User.Read offline_access',
    loopbackHost: 'localhost',
    ports: [0],
    extra: [['prompt', 'select_account']],
    mailScope: [
      'openid',
      'profile',
      'email',
      'offline_access',
      ...['Mail.ReadWrite', 'Mail.Send', 'User.Read', 'MailboxSettings.ReadWrite'].map(
        (s) => GRAPH_SCOPE + s,
      ),
    ].join(' '),
    limit: 250 * 1024 ** 2,
  },
  {
    key: 'dropbox',
    name: 'Dropbox',
    authorize: 'https://www.dropbox.com/oauth2/authorize',
    token: 'https://api.dropboxapi.com/oauth2/token',
    revoke: 'https://api.dropboxapi.com/2/auth/token/revoke',
    scope: [
      'account_info.read',
      'files.metadata.read',
      'files.metadata.write',
      'files.content.read',
      'files.content.write',
      'sharing.read',
      'sharing.write',
    ].join(' '),
    loopbackHost: '127.0.0.1',
    // Each redirect address must be registered with Dropbox exactly, so the ports are fixed.
    ports: [53682, 53683, 53684],
    extra: [['token_access_type', 'offline']],
    mailScope: '',
    limit: 150 * 1024 ** 2,
  },
];

export const DRIVE = 'https://www.googleapis.com/drive/v3';
export const DRIVE_UPLOAD = 'https://www.googleapis.com/upload/drive/v3';
export const GRAPH = 'https://graph.microsoft.com/v1.0';
export const DROPBOX_RPC = 'https://api.dropboxapi.com/2';
export const DROPBOX_CONTENT = 'https://content.dropboxapi.com/2';

export const SIGNIN_PATH = '/teskal-signin';
export const ROOT_NAME = 'Corbelix';
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export function providerOf(key: unknown): Provider | undefined {
  return PROVIDERS.find((p) => p.key === key);
}
