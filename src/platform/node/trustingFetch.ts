/**
 * A `fetch` for tests over `node:https` that trusts one extra certificate (the loopback test
 * server's) and, like a `fetch` asked for `redirect: 'manual'`, returns redirects unfollowed.
 * Node's own `fetch` offers no way to add a certificate authority at run time.
 */
import { request } from 'node:https';
import { Readable } from 'node:stream';

export function trustingFetch(ca: string | Buffer): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      if (url.protocol !== 'https:') {
        // Anything else goes through the normal fetch, whose own redirect setting applies.
        globalThis.fetch(input, init).then(resolve, reject);
        return;
      }
      const req = request(url, {
        method: 'GET',
        ca,
        headers: init?.headers as Record<string, string> | undefined,
        signal: init?.signal ?? undefined,
      });
      req.on('response', (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string') headers.set(name, value);
        }
        const body = Readable.toWeb(res) as ReadableStream<Uint8Array>;
        resolve(new Response(body, { status: res.statusCode ?? 0, headers }));
      });
      req.on('error', reject);
      req.end();
    });
}
