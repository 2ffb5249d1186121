/** The game controllers connected now, by name, for the screen's mark. */
import { Observable } from '../../lib/listeners';

/** The name a controller shows when it gives none. */
export const UNNAMED_CONTROLLER = '游戏手柄';

/** A controller's first name: the Gamepad API's id up to its bracketed vendor details. */
export function controllerName(id: string | undefined): string {
  const name = (id ?? '').replace(/\s*\(.*$/s, '').trim();
  return name === '' ? UNNAMED_CONTROLLER : name;
}

export class ConnectedControllers extends Observable {
  private _names: readonly string[] = [];

  /** Names of the connected controllers, in the order they were found. */
  get names(): readonly string[] {
    return this._names;
  }

  /** The controllers now; announced only when the list changed. */
  set(names: readonly string[]): void {
    if (names.length === this._names.length && names.every((n, i) => n === this._names[i])) return;
    this._names = names;
    this.announce();
  }
}
