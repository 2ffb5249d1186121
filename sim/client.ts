/**
 * A typed client of a running simulator's state and control contract (`GET /sim/state`,
 * `POST /sim/control`), for the tests, the bench and the soak.
 */
import type { Command } from './control';
import type { UpdateCommand, UpdateServerState } from './update/updateServer';
import type { SimWorld } from './world';

/** What `GET /sim/state` answers with the development update server plugged in. */
export type SimState = ReturnType<SimWorld['state']> & { update: UpdateServerState } & Record<
    string,
    unknown
  >;

/** Every command `POST /sim/control` takes: the head units' and phones', and the update server's. */
export type SimCommand = Command | UpdateCommand;

/** The simulator refused a command; `status` is its HTTP status, `reason` its `error` text. */
export class SimControlRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    cmd: SimCommand,
  ) {
    super(`control ${JSON.stringify(cmd)}: HTTP ${status} ${reason}`);
  }
}

export interface SimClient {
  /** Base URL, ending in `/`. */
  readonly url: string;
  state(): Promise<SimState>;
  /** Sends one command; rejects with {@link SimControlRefused} when the simulator refuses it. */
  control(cmd: SimCommand): Promise<void>;
}

/** A client of the simulator at `url` (its base URL, with or without the trailing `/`). */
export function simClient(url: string): SimClient {
  const base = url.endsWith('/') ? url : `${url}/`;
  return {
    url: base,
    async state() {
      const res = await fetch(`${base}sim/state`);
      if (!res.ok) throw new Error(`GET /sim/state: HTTP ${res.status}`);
      return (await res.json()) as SimState;
    },
    async control(cmd) {
      const res = await fetch(`${base}sim/control`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(cmd),
      });
      const text = await res.text();
      let answer: { ok?: unknown; error?: unknown } = {};
      try {
        answer = JSON.parse(text) as typeof answer;
      } catch {
        // Not the simulator's JSON: the status and the text tell what happened.
      }
      if (!res.ok || answer.ok !== true)
        throw new SimControlRefused(res.status, typeof answer.error === 'string' ? answer.error : text, cmd);
    },
  };
}
