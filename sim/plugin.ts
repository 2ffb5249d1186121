/**
 * What the simulator's core and the parts it serves share, kept apart from the core so that a
 * plugin (or the BLE socket) never imports the server that loads it: the plugin contract and the
 * places where tests may make the server's work throw.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Something that adds routes, control ops and a part of the state to the simulator (the
 * development update server is one). Every member is optional.
 */
export interface SimPlugin {
  /** Key of this plugin's part of `GET /sim/state`, e.g. `update`. */
  readonly stateKey?: string;
  /** Control ops this plugin answers; they never clash with the built-in ones. */
  readonly ops?: readonly string[];
  /**
   * Values the head unit console offers for this plugin's switches, served to it under
   * `stateKey` in `/headunit/choices.js`.
   */
  readonly consoleChoices?: unknown;
  /** Serves a request; returns true when it did. */
  handle?(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Applies one of its ops. Rejects a command by throwing or by answering `{ ok: false, error }`. */
  control?(cmd: Record<string, unknown>): unknown;
  state?(): unknown;
  /** Back to the start state, on the `reset` command. */
  reset?(): void;
  close?(): void | Promise<void>;
}

/** Where `SimulatorOptions.faultHook` is called. */
export type FaultSite = 'request' | 'events' | 'socket';
