/** Small HTTP helpers shared by the simulator's routes and plugins: JSON answers and who may ask. */
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { failureText } from '../src/lib/failureText';

/** One line on the console for a failure the simulator survives. */
export function logFailure(where: string, e: unknown): void {
  console.error(`simulator: ${where} failed: ${failureText(e)}`);
}

/**
 * Answers `body` as JSON. The body is serialised before the head is written, so a body that
 * cannot be written throws while a 500 can still be answered.
 */
export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** Why a request is refused, and with which status. */
export interface Refusal {
  readonly status: 400 | 403;
  readonly error: string;
}

/**
 * Who may talk to the simulator. A browser sends every page's Host and Origin, so a foreign page
 * (or a name rebound to this machine) is told apart from the developer's own pages here.
 *   - Host must be an IP literal, `localhost`, or the name the server listens on.
 *   - A request that changes something (any method but GET/HEAD/OPTIONS, or a WebSocket
 *     upgrade) with an Origin must come from the origin its Host names.
 * A request with more than one Host line is malformed (400); Node would keep the first.
 * Returns the refusal, or null.
 */
export function refusal(req: IncomingMessage, listenHost: string, changes: boolean): Refusal | null {
  let hostLines = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2)
    if (req.rawHeaders[i].toLowerCase() === 'host') hostLines++;
  if (hostLines > 1) return { status: 400, error: 'duplicate Host header' };
  const forbidden = (error: string): Refusal => ({ status: 403, error });
  const host = req.headers.host;
  let hostName: string | null = null;
  let hostPart: string | null = null;
  if (host !== undefined) {
    try {
      const url = new URL(`http://${host}`);
      if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) throw new Error();
      hostName = url.hostname.replace(/^\[|\]$/g, '');
      hostPart = url.host;
    } catch {
      return forbidden('bad Host header');
    }
    const listen = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
    if (isIP(hostName) === 0 && hostName !== 'localhost' && hostName !== listen)
      return forbidden(`foreign host ${hostName}`);
  }
  const origin = req.headers.origin;
  if (changes && origin !== undefined) {
    let originHost: string | null = null;
    try {
      const url = new URL(origin);
      if (url.protocol === 'http:') originHost = url.host;
    } catch {
      // An opaque origin ("null") is never ours.
    }
    if (originHost === null || hostPart === null || originHost !== hostPart)
      return forbidden(`foreign origin ${origin}`);
  }
  return null;
}
