// The user's browser in the sign-in tests: follows the authorization address the service opened,
// keeps the server's cookies, fills in its own login and consent pages and lands on the loopback
// listener, as a person clicking through would.
export interface BrowseResult {
  /** The listener's answer: its status and page. */
  status: number;
  html: string;
  /** The address the browser was finally sent to. */
  landed: URL;
}

export interface BrowseOptions {
  login?: string;
  /** Refuse on the consent page (the server's Cancel link). */
  deny?: boolean;
  /** Changes the address of the redirect back to this PC before it is followed. */
  beforeLanding?(url: URL): URL;
}

function cookieHeader(jar: Map<string, string>): string {
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

function keep(jar: Map<string, string>, res: Response): void {
  for (const line of res.headers.getSetCookie()) {
    const [pair, ...attrs] = line.split(';');
    const eq = pair!.indexOf('=');
    const name = pair!.slice(0, eq).trim();
    const value = pair!.slice(eq + 1).trim();
    const expired = attrs.some((a) => /expires=.*1970/i.test(a) || /max-age=0\b/i.test(a.trim()));
    if (expired || !value) jar.delete(name);
    else jar.set(name, value);
  }
}

const isLoopbackLanding = (u: URL) =>
  (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.pathname === '/teskal-signin';

/**
 * Follows an authorization address at the test's OAuth server (`toServer` maps the provider's
 * address there) through login and consent until the redirect back to this PC.
 */
export async function browse(
  start: string,
  toServer: (u: URL) => URL,
  o: BrowseOptions = {},
): Promise<BrowseResult> {
  const jar = new Map<string, string>();
  let url = toServer(new URL(start));
  let method = 'GET';
  let body: string | undefined;
  for (let hops = 0; hops < 20; hops++) {
    if (isLoopbackLanding(url)) {
      const landed = o.beforeLanding ? o.beforeLanding(url) : url;
      const target = new URL(landed);
      if (target.hostname === 'localhost') target.hostname = '127.0.0.1';
      const res = await fetch(target);
      return { status: res.status, html: await res.text(), landed };
    }
    const res = await fetch(url, {
      method,
      redirect: 'manual',
      headers: {
        cookie: cookieHeader(jar),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body,
    });
    keep(jar, res);
    method = 'GET';
    body = undefined;
    if (res.status >= 300 && res.status < 400) {
      url = new URL(res.headers.get('location')!, url);
      continue;
    }
    const html = await res.text();
    if (res.status !== 200) throw new Error(`The sign-in page answered ${res.status}: ${html.slice(0, 300)}`);
    const action = /<form[^>]*action="([^"]+)"/.exec(html)?.[1];
    const prompt = /name="prompt" value="(\w+)"/.exec(html)?.[1];
    if (!action || !prompt) throw new Error(`No form on the sign-in page: ${html.slice(0, 300)}`);
    if (prompt === 'consent' && o.deny) {
      const abort = /<a href="([^"]+\/abort)"/.exec(html)?.[1];
      url = new URL(abort!, url);
      continue;
    }
    url = new URL(action, url);
    method = 'POST';
    body =
      prompt === 'login'
        ? new URLSearchParams({ prompt, login: o.login ?? 'ann', password: 'any' }).toString()
        : new URLSearchParams({ prompt }).toString();
  }
  throw new Error('The sign-in went round in circles.');
}
