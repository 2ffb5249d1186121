/**
 * The `/sim/ble` WebSocket: one socket per app page (a phone), refused like any other request
 * from a foreign page, its frames handed to the world and the world's events sent back.
 */
import type { Server } from 'node:http';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { refusal } from './http';
import { MAX_BODY, PHONE_NAME } from './input';
import type { FaultSite } from './plugin';
import type { SimWorld } from './world';

export interface BleSocketOptions {
  readonly world: SimWorld;
  /** The host the server listens on, for {@link refusal}. */
  readonly host: string;
  readonly hook: (where: FaultSite) => void;
  readonly logFailure: (where: string, e: unknown) => void;
}

/** Serves `/sim/ble` on the upgrades of `server`; the returned socket server is closed with it. */
export function serveBleSocket(server: Server, options: BleSocketOptions): WebSocketServer {
  const { world, host, hook, logFailure } = options;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => undefined);
    try {
      const refused = refusal(req, host, true);
      if (refused) {
        const body = JSON.stringify({ ok: false, error: refused });
        socket.end(
          `HTTP/1.1 403 Forbidden\r\ncontent-type: application/json; charset=utf-8\r\n` +
            `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
        );
        return;
      }
      const url = new URL(req.url ?? '/', 'http://sim');
      const phone = url.searchParams.get('phone') ?? '';
      if (url.pathname !== '/sim/ble' || !PHONE_NAME.test(phone)) {
        socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        try {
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

  function attach(ws: WebSocket, phone: string): void {
    const channel = {
      send: (event: unknown) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(event));
      },
      close: () => ws.close(1000, 'replaced'),
    };
    world.attachPhone(phone, channel);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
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
