/**
 * The state/control contract over the head units' world and the plugins: `GET /sim/state` is
 * the world's state with each plugin's part under its key, and a command goes to the plugin that
 * answers its op, or else to the world.
 */
import { BUILT_IN_OPS, CommandError, parseCommand } from './control';
import type { SimPlugin } from './plugin';
import type { SimWorld } from './world';

export interface SimCommands {
  state(): Record<string, unknown>;
  /** Applies one command; throws a reason the caller answers with a 400. */
  control(body: unknown): void;
}

export function simCommands(world: SimWorld, plugins: readonly SimPlugin[]): SimCommands {
  return {
    state() {
      const s: Record<string, unknown> = world.state();
      for (const p of plugins) if (p.stateKey && p.state) s[p.stateKey] = p.state();
      return s;
    },
    control(body) {
      const op = typeof body === 'object' && body !== null ? (body as { op?: unknown }).op : undefined;
      const plugin = plugins.find(
        (p) => typeof op === 'string' && !BUILT_IN_OPS.includes(op) && p.ops?.includes(op),
      );
      if (plugin?.control) {
        const answer = plugin.control(body as Record<string, unknown>) as
          { ok?: unknown; error?: unknown } | undefined;
        if (answer && answer.ok === false) throw new CommandError(String(answer.error ?? 'refused'));
        return;
      }
      const cmd = parseCommand(body);
      world.control(cmd);
      if (cmd.op === 'reset') for (const p of plugins) p.reset?.();
    },
  };
}
