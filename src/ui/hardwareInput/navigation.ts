/**
 * Moving through the panel and the dialogs with a keyboard or a controller: the places that
 * take this navigation instead of the game (the panel while it shows, a dialog while it is
 * open, the newest on top), the focus they move and what activates and goes back.
 */
import { createContext, useContext, useEffect, useRef } from 'react';
import { Listeners } from '../../lib/listeners';
import './navigation.css';

/** Where the hardware sources send a navigation press. */
export interface HardwareNavigator {
  /** Whether a place takes navigation now; the game then gets no hardware press. */
  readonly active: boolean;
  /** Called when `active` may have changed; returns its remover. */
  onChange(listener: () => void): () => void;
  /** Moves the focus to the nearest control that way (dx, dy each -1, 0 or 1). */
  move(dx: number, dy: number): void;
  /** Activates the focused control; with none focused, focuses the first. */
  activate(): void;
  /** The place's way back: a dialog closes. */
  back(): void;
}

interface Place {
  readonly element: Element;
  readonly back: (() => void) | null;
}

const CONTROLS = '[role="button"]:not([aria-disabled="true"]), button:not(:disabled)';
/** Marks the control focused by navigation; the sheet draws its ring. */
const MARK = 'data-nav-focus';

function centre(el: Element): { x: number; y: number } {
  const r = el.getBoundingClientRect();
  return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
}

/** The focused one of `controls`, or null. */
function focusedOf(controls: readonly Element[]): Element | null {
  const active = document.activeElement;
  return active !== null && controls.includes(active) ? active : null;
}

/** The navigation of one document. */
export class FocusNavigation implements HardwareNavigator {
  private readonly places: Place[] = [];
  private readonly listeners = new Listeners();
  private marked: Element | null = null;

  get active(): boolean {
    return this.places.length > 0;
  }

  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** A place that takes navigation from now until the returned remover is called. */
  enter(element: Element, back: (() => void) | null = null): () => void {
    const place = { element, back };
    this.places.push(place);
    this.listeners.emit();
    return () => {
      const at = this.places.indexOf(place);
      if (at >= 0) this.places.splice(at, 1);
      if (this.marked !== null && element.contains(this.marked)) this.mark(null);
      this.listeners.emit();
    };
  }

  move(dx: number, dy: number): void {
    const controls = this.controls();
    const from = focusedOf(controls);
    if (from === null) return this.focus(controls[0] ?? null);
    const a = centre(from);
    let best: Element | null = null;
    let bestScore = Infinity;
    for (const el of controls) {
      if (el === from) continue;
      const b = centre(el);
      const along = (b.x - a.x) * dx + (b.y - a.y) * dy;
      if (along <= 0) continue;
      const across = Math.abs((b.x - a.x) * dy - (b.y - a.y) * dx);
      const score = along + 2 * across;
      if (score < bestScore) [best, bestScore] = [el, score];
    }
    if (best !== null) this.focus(best);
  }

  activate(): void {
    const controls = this.controls();
    const el = focusedOf(controls);
    if (el === null) return this.focus(controls[0] ?? null);
    (el as HTMLElement).click();
  }

  back(): void {
    this.top()?.back?.();
  }

  private top(): Place | undefined {
    return this.places[this.places.length - 1];
  }

  private controls(): Element[] {
    const place = this.top();
    if (!place) return [];
    return [...place.element.querySelectorAll(CONTROLS)].filter((el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
  }

  private focus(el: Element | null): void {
    if (el === null) return;
    (el as HTMLElement).focus({ focusVisible: true } as FocusOptions);
    this.mark(el);
  }

  private mark(el: Element | null): void {
    this.marked?.removeAttribute(MARK);
    this.marked = el;
    if (el === null) return;
    el.setAttribute(MARK, 'true');
    // The ring goes once the control is left, by a touch or otherwise.
    el.addEventListener('blur', () => this.marked === el && this.mark(null), { once: true });
  }
}

/** The app's navigation; null where none is provided (a page showing a piece alone). */
export const NavigationContext = createContext<FocusNavigation | null>(null);

/**
 * Makes the element a place that takes navigation for as long as it is mounted; `back` is its
 * way back. Returns the ref for the element.
 */
export function useNavigationPlace<T extends Element>(back: (() => void) | null = null) {
  const navigation = useContext(NavigationContext);
  const latestBack = useRef(back);
  useEffect(() => {
    latestBack.current = back;
  });
  const ref = useRef<T | null>(null);
  const hasBack = back !== null;
  useEffect(() => {
    const el = ref.current;
    if (navigation === null || el === null) return;
    return navigation.enter(el, hasBack ? () => latestBack.current?.() : null);
  }, [navigation, hasBack]);
  return ref;
}
