// One HTTPS GET over Node's own client, following no redirect. The certificate authorities and the
// name lookup are the system's; a caller may give its own (a test's certificate and loopback server).
import * as https from 'node:https';
import type { LookupFunction } from 'node:net';
import type { HttpsGet } from './web-get';

export interface HttpsGetOptions {
  /** Certificate authorities to trust instead of the system's. */
  ca?: string | Buffer | (string | Buffer)[];
  lookup?: LookupFunction;
}

export function makeHttpsGet(options: HttpsGetOptions = {}): HttpsGet {
  return (url, headers, signal) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: 'GET',
          headers,
          signal,
          // a fresh connection per read: nothing is kept open for the next page's call
          agent: false,
          ...(options.ca ? { ca: options.ca } : {}),
          ...(options.lookup ? { lookup: options.lookup } : {}),
        },
        (res) => {
          const location = res.headers.location;
          resolve({
            status: res.statusCode ?? 0,
            ...(typeof location === 'string' ? { location } : {}),
            body: res,
            close: () => res.destroy(),
          });
        },
      );
      req.on('error', reject);
      req.end();
    });
}
