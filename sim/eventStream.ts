/**
 * `GET /sim/events`: the whole state as server-sent events, at most one frame per period and
 * only after a change. Each frame is the whole state, so a consumer that falls behind loses
 * nothing by skipping frames: it is told how many it missed, and the next frame brings it up to
 * date.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { logFailure } from './http';
import type { FaultSite } from './plugin';

/** An event-stream consumer with more unsent than this gets no frames until it catches up. */
export const MAX_UNSENT_EVENTS = 1024 * 1024;
const EVENTS_MS = 100;

export class EventStream {
  private readonly clients = new Map<ServerResponse, { dropped: number }>();
  private due = false;
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly state: () => unknown,
    private readonly hook: (where: FaultSite) => void,
  ) {
    this.timer = setInterval(() => this.send(), EVENTS_MS);
  }

  /** Something changed: the next period sends a frame. */
  changed(): void {
    this.due = true;
  }

  /** Answers `req` with the stream, the current state first. */
  open(req: IncomingMessage, res: ServerResponse): void {
    const first = `data: ${JSON.stringify(this.state())}\n\n`;
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      connection: 'keep-alive',
    });
    res.write(first);
    this.clients.set(res, { dropped: 0 });
    req.on('close', () => this.clients.delete(res));
  }

  close(): void {
    clearInterval(this.timer);
    for (const res of this.clients.keys()) res.end();
    this.clients.clear();
  }

  private send(): void {
    if (!this.due || this.clients.size === 0) return;
    this.due = false;
    try {
      this.hook('events');
      const frame = `data: ${JSON.stringify(this.state())}\n\n`;
      for (const [res, client] of this.clients) {
        if (res.writableLength > MAX_UNSENT_EVENTS) {
          client.dropped++;
          continue;
        }
        if (client.dropped > 0) res.write(`event: dropped\ndata: ${client.dropped}\n\n`);
        client.dropped = 0;
        res.write(frame);
      }
    } catch (e) {
      logFailure('event stream', e);
    }
  }
}
