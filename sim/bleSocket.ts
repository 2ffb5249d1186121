/**
 * The `/sim/ble` WebSocket: one socket per app page (a phone), refused like any other request
 * from a foreign page, its frames handed to the world and the world's events sent back.
 */
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { failureText } from '../src/lib/failureText';
import { NAME_TAKEN_TEXT, PHONE_NAME, SIM_CLOSE } from '../src/platform/sim/wire';
import { refusal } from './http';
import { MAX_BODY, OWN_NAMES, phoneNameRefusal } from './input';
import type { FaultSite } from './plugin';
import type { PhoneChannel, SimWorld } from './world';

/** A page whose socket holds more unsent data than this is not reading: its socket is closed. */
export const MAX_UNSENT = 1024 * 1024;
/** How long one incoming frame may take to arrive whole. */
export const FRAME_TIMEOUT_MS = 30_000;
/** A socket that has not answered the previous ping by the next one is gone. */
const PING_MS = 15_000;
/** After a close of ours, how long the page has to answer it before the socket is cut. */
const CLOSE_GRACE_MS = 1000;

export interface BleSocketOptions {
  readonly world: SimWorld;
  /** The host the server listens on, for {@link refusal}. */
  readonly host: string;
  readonly hook: (where: FaultSite) => void;
  readonly logFailure: (where: string, e: unknown) => void;
  /** {@link FRAME_TIMEOUT_MS} unless a test says otherwise. */
  readonly frameTimeoutMs?: number;
}

/** Serves `/sim/ble` on the upgrades of `server`; the returned socket server is closed with it. */
export function serveBleSocket(server: Server, options: BleSocketOptions): WebSocketServer {
  const { world, host, hook, logFailure } = options;
  const frameTimeoutMs = options.frameTimeoutMs ?? FRAME_TIMEOUT_MS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  const answered = new WeakSet<WebSocket>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!answered.has(ws)) {
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
  }, PING_MS);
  pinger.unref();
  wss.on('close', () => clearInterval(pinger));

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    try {
      const refused = refusal(req, host, true);
      if (refused) return void endWithStatus(socket, refused.status, refused.error);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://sim');
      } catch {
        return void endWithStatus(socket, 400, 'bad request target');
      }
      const phone = url.searchParams.get('phone') ?? '';
      if (url.pathname !== '/sim/ble') return void endWithStatus(socket, 400, 'no such socket');
      if (!PHONE_NAME.test(phone)) return void endWithStatus(socket, 400, phoneNameRefusal(phone) ?? '');
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
          answered.add(ws);
          ws.on('pong', () => answered.add(ws));
          watchFrames(ws, socket);
          attach(ws, phone);
        } catch (e) {
          logFailure('socket', e);
          ws.terminate();
        }
      });
    } catch (e) {
      logFailure('upgrade', e);
      socket.destroy();
    }
  });

  /** Closes `ws` with a reason, and cuts it if the page does not answer the close. */
  function closeWith(ws: WebSocket, code: number, reason: string): void {
    ws.close(code, reason);
    setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** Closes the socket when a frame has been arriving for longer than the frame time limit. */
  function watchFrames(ws: WebSocket, socket: Duplex): void {
    const frames = new FrameBoundaries();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const stop = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    socket.on('data', (chunk: Buffer) => {
      const { completed, unfinished } = frames.feed(chunk);
      if (completed) stop();
      if (unfinished && !timer) {
        timer = setTimeout(() => {
          timer = null;
          closeWith(ws, 1008, `frame unfinished after ${frameTimeoutMs / 1000} s`);
        }, frameTimeoutMs);
      }
    });
    ws.on('close', stop);
  }

  function attach(ws: WebSocket, phone: string): void {
    if (OWN_NAMES.includes(phone)) return closeWith(ws, SIM_CLOSE.nameRefused, phoneNameRefusal(phone)!);
    const channel: PhoneChannel = {
      send: (event) => {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_UNSENT) {
          // Everything sent from now on would wait in memory; the page gets its reason instead.
          const reason = 'more than 1 MiB unsent: the page does not read';
          logFailure(`socket of phone ${phone}`, new Error(reason));
          world.detachPhone(phone, channel);
          return closeWith(ws, 1008, reason);
        }
        ws.send(JSON.stringify(event));
      },
      close: () => closeWith(ws, 1001, 'the simulator is closing'),
    };
    if (!world.attachPhone(phone, channel)) return closeWith(ws, SIM_CLOSE.nameTaken, NAME_TAKEN_TEXT);
    ws.on('message', (data) => {
      let msg: unknown;
      try {
        msg = JSON.parse(String(data));
      } catch {
        return;
      }
      try {
        hook('socket');
        world.handleRequest(phone, msg);
      } catch (e) {
        logFailure('socket message', e);
        // A frame with an id still gets its answer, so the page need not wait out its limit.
        const id = typeof msg === 'object' && msg !== null ? (msg as { id?: unknown }).id : undefined;
        if (typeof id === 'number' && Number.isFinite(id))
          channel.send({ t: 'reply', id, ok: false, error: `Simulator failure: ${failureText(e)}` });
      }
    });
    ws.on('close', () => {
      try {
        world.detachPhone(phone, channel);
      } catch (e) {
        logFailure('socket close', e);
      }
    });
    ws.on('error', () => undefined);
  }

  return wss;
}

/** Answers an upgrade that is not taken with an HTTP status and a JSON reason. */
function endWithStatus(socket: Duplex, status: number, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  const text = status === 403 ? 'Forbidden' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json; charset=utf-8\r\n` +
      `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}

/**
 * Follows the frame boundaries in the bytes a page sends (RFC 6455 frame headers), so that a
 * frame left half-way can be told from a quiet socket.
 */
export class FrameBoundaries {
  private header: number[] = [];
  private remaining = 0;

  /** Takes the next bytes; says whether a frame ended in them and whether one is unfinished after them. */
  feed(chunk: Uint8Array): { completed: boolean; unfinished: boolean } {
    let completed = false;
    let i = 0;
    while (i < chunk.length) {
      if (this.remaining > 0) {
        const take = Math.min(this.remaining, chunk.length - i);
        this.remaining -= take;
        i += take;
        if (this.remaining === 0) completed = true;
        continue;
      }
      this.header.push(chunk[i++]);
      const h = this.header;
      if (h.length < 2) continue;
      const len7 = h[1] & 0x7f;
      const extended = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
      if (h.length < 2 + extended + (h[1] & 0x80 ? 4 : 0)) continue;
      let length = len7;
      if (extended > 0) {
        length = 0;
        for (let k = 2; k < 2 + extended; k++) length = length * 256 + h[k];
      }
      this.header = [];
      this.remaining = length;
      if (length === 0) completed = true;
    }
    return { completed, unfinished: this.remaining > 0 || this.header.length > 0 };
  }
}
