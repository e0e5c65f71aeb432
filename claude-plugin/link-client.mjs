// The plugin's side of the Corbelix Claude link: finds the link file the desktop app writes, sends
// one request to POST /v1/call on the loopback address with the link's key, and turns every refusal
// into one plain sentence for Claude.
import { readFile } from 'node:fs/promises';
import { Buffer } from 'node:buffer';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

export const PROTOCOL = 1;
export const LINK_OFF =
  'The Claude link is switched off in Corbelix, or Corbelix has never been opened on this PC. Open Corbelix and switch the Claude link on in its settings.';
export const NOT_RUNNING = 'Corbelix isn’t running. Open Corbelix and try again.';
export const DAMAGED =
  'The Claude link’s file is damaged. Switch the Claude link off and on again in Corbelix.';
export const NO_REPLY = 'Corbelix didn’t answer. Open Corbelix and try again.';
const WAIT_MS = 100_000;

/** Where the desktop app writes the link file, by the same rules the app uses. */
export function linkFilePath(env = process.env, platform = process.platform, home = os.homedir()) {
  if (env.TESKAL_LINK_FILE) return env.TESKAL_LINK_FILE;
  const p = platform === 'win32' ? path.win32 : path.posix;
  let base;
  if (platform === 'win32') base = env.APPDATA || p.join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = p.join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || p.join(home, '.config');
  return p.join(base, 'Teskal', 'claude-link.json');
}

export class LinkError extends Error {}

/** The link's port and key, read afresh each time: a switch off and on gives new ones. */
export async function readLink(file) {
  let text;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new LinkError(e && e.code === 'ENOENT' ? LINK_OFF : NOT_RUNNING);
  }
  let link;
  try {
    link = JSON.parse(text);
  } catch {
    throw new LinkError(DAMAGED);
  }
  if (!link || !Number.isInteger(link.port) || typeof link.token !== 'string') throw new LinkError(DAMAGED);
  return { port: link.port, token: link.token };
}

/** One POST /v1/call; answers the status and the parsed answer. */
function post(link, body) {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      {
        host: '127.0.0.1',
        port: link.port,
        method: 'POST',
        path: '/v1/call',
        agent: false,
        headers: {
          Authorization: `Bearer ${link.token}`,
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(text),
        },
        timeout: WAIT_MS,
      },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          let answer;
          try {
            answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            answer = undefined;
          }
          resolve({ status: res.statusCode, answer });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new LinkError(NO_REPLY)));
    req.on('error', (e) =>
      reject(
        e instanceof LinkError ? e : new LinkError(e && e.code === 'ECONNREFUSED' ? NOT_RUNNING : NO_REPLY),
      ),
    );
    req.end(text);
  });
}

/**
 * Calls one request through the link. Answers `{ok: true, result}`, or `{ok: false, error}` with a
 * sentence for the user. A key that no longer matches is read again once, in case the link was
 * switched off and on since.
 */
export async function callLink(method, params, options = {}) {
  const file = options.file ?? linkFilePath();
  const body = { method, params: params ?? {}, link: { protocol: PROTOCOL } };
  try {
    let link = await readLink(file);
    let sent = await post(link, body);
    if (sent.status === 401) {
      const again = await readLink(file);
      if (again.token !== link.token || again.port !== link.port) {
        link = again;
        sent = await post(link, body);
      }
    }
    const answer = sent.answer;
    if (!answer || typeof answer !== 'object') return { ok: false, error: NO_REPLY };
    if (sent.status !== 200 || answer.ok !== true)
      return { ok: false, error: typeof answer.error === 'string' && answer.error ? answer.error : NO_REPLY };
    return { ok: true, result: answer.result };
  } catch (e) {
    return { ok: false, error: e instanceof LinkError ? e.message : NO_REPLY };
  }
}
