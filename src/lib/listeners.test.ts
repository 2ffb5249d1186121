import { describe, expect, it, vi } from 'vitest';
import { Listeners, Observable } from './listeners';

describe('Listeners', () => {
  it('emits to every listener with the value, and the remover removes only its own', () => {
    const listeners = new Listeners<number>();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = listeners.add(a);
    listeners.add(b);
    listeners.emit(1);
    removeA();
    removeA();
    listeners.emit(2);
    expect(a.mock.calls).toEqual([[1]]);
    expect(b.mock.calls).toEqual([[1], [2]]);
    expect(listeners.size).toBe(1);
  });

  it('emits over a copy: a listener added or removed during an emit takes effect from the next one', () => {
    const listeners = new Listeners();
    const late = vi.fn();
    const second = vi.fn();
    listeners.add(() => {
      listeners.add(late);
      listeners.delete(second);
    });
    listeners.add(second);
    listeners.emit();
    expect(late).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    listeners.emit();
    expect(late).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('Observable', () => {
  class Counter extends Observable {
    bump(): void {
      this.announce();
    }
    drop(): void {
      this.dropListeners();
    }
  }

  it('counts announcements and calls listeners through an unbound addListener', () => {
    const counter = new Counter();
    const { addListener } = counter;
    const listener = vi.fn();
    const remove = addListener(listener);
    counter.bump();
    counter.bump();
    remove();
    counter.bump();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(counter.version).toBe(3);
  });

  it('an unbound removeListener removes only its listener, and dropListeners removes every one', () => {
    const counter = new Counter();
    const { addListener, removeListener } = counter;
    const [a, b, c] = [vi.fn(), vi.fn(), vi.fn()];
    addListener(a);
    addListener(b);
    removeListener(a);
    counter.bump();
    addListener(c);
    counter.drop();
    counter.bump();
    expect([a.mock.calls.length, b.mock.calls.length, c.mock.calls.length]).toEqual([0, 1, 0]);
    expect(counter.version).toBe(2);
  });
});
