// Small HTTP helpers shared by the simulator's routes and plugins.
import { isIP } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Largest request body the simulator reads; a larger one is read to the end and refused. */
export const MAX_BODY = 64 * 1024;

export class BodyTooLarge extends Error {}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** The whole body as text. Too much is read to the end and dropped, so the sender still gets its answer. */
export function readBody(req: IncomingMessage, limit = MAX_BODY): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > limit) reject(new BodyTooLarge(`body larger than ${limit} bytes`));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** The body parsed as JSON; throws with a short reason when it is too large or not JSON. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const text = await readBody(req);
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new Error(e instanceof Error ? e.message : 'bad body', { cause: e });
  }
}

/**
 * Who may talk to the simulator. A browser sends every page's Host and Origin, so a foreign page
 * (or a name rebound to this machine) is told apart from the developer's own pages here.
 *   - Host must be an IP literal, `localhost`, or the name the server listens on.
 *   - A request that changes something (any method but GET/HEAD/OPTIONS, or a WebSocket
 *     upgrade) with an Origin must come from the origin its Host names.
 * Returns the reason for a refusal, or null.
 */
export function refusal(req: IncomingMessage, listenHost: string, changes: boolean): string | null {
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
      return 'bad Host header';
    }
    const listen = listenHost.toLowerCase().replace(/^\[|\]$/g, '');
    if (isIP(hostName) === 0 && hostName !== 'localhost' && hostName !== listen)
      return `foreign host ${hostName}`;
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
      return `foreign origin ${origin}`;
  }
  return null;
}
