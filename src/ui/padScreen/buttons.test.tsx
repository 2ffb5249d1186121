import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { css, palette } from '../theme';
import { Dot, GhostButton, GhostChip, Pressable, PrimaryButton, Tag } from './buttons';
import { untilArmed } from './testing/armed';
import { ARM_MS, TouchGate } from './touchGate';

// Every element is a 100 × 40 box at the origin, so a pointer at x > 100 is off it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({
    left: 0,
    top: 0,
    right: 100,
    bottom: 40,
    width: 100,
    height: 40,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const down = (el: Element, x = 50, y = 20, pointerId = 1) => {
  untilArmed(el);
  fireEvent.pointerDown(el, { pointerId, clientX: x, clientY: y });
};
const move = (el: Element, x: number, y = 20, pointerId = 1) =>
  fireEvent.pointerMove(el, { pointerId, clientX: x, clientY: y });
const up = (el: Element, x = 50, y = 20, pointerId = 1) =>
  fireEvent.pointerUp(el, { pointerId, clientX: x, clientY: y });

function renderPressable() {
  const onTap = vi.fn();
  const builds: boolean[] = [];
  render(
    <Pressable
      label="按钮"
      onTap={onTap}
      builder={(pressed) => {
        builds.push(pressed);
        return <span data-testid="content" data-pressed={pressed} />;
      }}
    />,
  );
  return { onTap, builds, el: screen.getByRole('button', { name: '按钮' }) };
}

describe('Pressable', () => {
  const rawTap = (el: Element) => {
    fireEvent.pointerDown(el, { pointerId: 3, clientX: 50, clientY: 20 });
    fireEvent.pointerUp(el, { pointerId: 3, clientX: 50, clientY: 20 });
  };

  it('takes no touch in its first 300 ms on screen, nor in the first 300 ms of a new label', () => {
    const onTap = vi.fn();
    const view = (label: string) => <Pressable label={label} onTap={onTap} builder={() => label} />;
    const { rerender } = render(view('重新搜索'));
    const el = screen.getByRole('button');
    act(() => void vi.advanceTimersByTime(ARM_MS - 1));
    rawTap(el);
    expect(onTap).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    rawTap(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Another button in its place: the finger that was aimed at the old one must not press it.
    rerender(view('停止搜索'));
    rawTap(el);
    act(() => void vi.advanceTimersByTime(ARM_MS - 1));
    rawTap(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    act(() => void vi.advanceTimersByTime(1));
    rawTap(el);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('takes no touch while its gate is shut; a touch begun before it shut still taps', () => {
    let open = true;
    const onTap = vi.fn();
    render(
      <TouchGate.Provider value={() => open}>
        <Pressable label="断开" onTap={onTap} builder={() => '断开'} />
      </TouchGate.Provider>,
    );
    const el = screen.getByRole('button');
    untilArmed(el);
    open = false;
    rawTap(el);
    expect(onTap).not.toHaveBeenCalled();
    open = true;
    down(el);
    open = false;
    up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('shows the pressed look while down and runs the action once on a tap', () => {
    const { onTap, el } = renderPressable();
    down(el);
    expect(screen.getByTestId('content').dataset.pressed).toBe('true');
    expect(onTap).not.toHaveBeenCalled();
    up(el);
    expect(screen.getByTestId('content').dataset.pressed).toBe('false');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('runs no action when the finger slides off before lifting', () => {
    const { onTap, el } = renderPressable();
    down(el);
    move(el, 60);
    expect(screen.getByTestId('content').dataset.pressed).toBe('true');
    move(el, 160);
    expect(screen.getByTestId('content').dataset.pressed).toBe('false');
    move(el, 50);
    up(el);
    expect(onTap).not.toHaveBeenCalled();
  });

  it.each([
    ['lifted off the element', (el: Element) => up(el, 150)],
    ['taken over by the browser', (el: Element) => fireEvent.pointerCancel(el, { pointerId: 1 })],
  ])('runs no action when %s', (_name, end) => {
    const { onTap, el } = renderPressable();
    down(el);
    end(el);
    expect(screen.getByTestId('content').dataset.pressed).toBe('false');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('re-renders only when the flag really changes', () => {
    const { builds, el } = renderPressable();
    untilArmed(el);
    builds.length = 0;
    down(el);
    move(el, 55);
    move(el, 60);
    // A second finger is not a second press.
    down(el, 50, 20, 2);
    up(el, 50, 20, 2);
    expect(builds).toEqual([true]);
    up(el);
    expect(builds).toEqual([true, false]);
  });

  it('a press that the element turns disabled under runs no action, and a later touch is ignored', () => {
    const onTap = vi.fn();
    const view = (disabled: boolean) => (
      <Pressable
        label="P2"
        onTap={onTap}
        disabled={disabled}
        builder={(pressed) => <span data-testid="content" data-pressed={pressed} />}
      />
    );
    const { rerender } = render(view(false));
    const el = screen.getByRole('button', { name: 'P2' });
    down(el);
    rerender(view(true));
    expect(screen.getByTestId('content').dataset.pressed).toBe('false');
    up(el);
    down(el, 50, 20, 2);
    up(el, 50, 20, 2);
    expect(screen.getByTestId('content').dataset.pressed).toBe('false');
    expect(onTap).not.toHaveBeenCalled();
  });

  it('takes a touch anywhere in its rectangle, the space around the label included', () => {
    const onTap = vi.fn();
    render(<PrimaryButton label="扫描车机" onTap={onTap} />);
    const el = screen.getByRole('button', { name: '扫描车机' });
    down(el, 2, 38);
    up(el, 98, 1);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('buttons and marks', () => {
  it.each([
    ['regular', false, 'primary-btn'],
    ['compact', true, 'primary-btn primary-btn--compact'],
  ])('PrimaryButton in its %s size sinks while held', (_name, compact, look) => {
    render(<PrimaryButton label="连接" onTap={() => {}} compact={compact} />);
    const el = screen.getByRole('button', { name: '连接' });
    const face = el.firstElementChild!;
    expect(face.className).toBe(look);
    down(el);
    expect(face.className).toBe(`${look} is-pressed`);
    act(() => void up(el));
    expect(face.className).toBe(look);
  });

  it('GhostButton fills while held and runs its action', () => {
    const onTap = vi.fn();
    render(<GhostButton label="停止搜索" onTap={onTap} />);
    const el = screen.getByRole('button', { name: '停止搜索' });
    down(el);
    expect(el.firstElementChild!.className).toBe('ghost-btn is-pressed');
    up(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('GhostChip, Tag and Dot are drawings that take no touches', () => {
    const { container } = render(
      <>
        <GhostChip label="连接中…" />
        <Tag label="SNES" color={palette.platformBlue} filled={false} />
        <Dot color={palette.accent} glow />
      </>,
    );
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(container.textContent).toBe('连接中…SNES');
  });

  it.each([
    [true, 'tag tag--filled'],
    [false, 'tag'],
  ])('Tag filled=%s draws in its colour', (filled, look) => {
    render(<Tag label="P2" color={palette.amber} filled={filled} />);
    const tag = screen.getByText('P2');
    expect(tag.className).toBe(look);
    expect(tag.style.getPropertyValue('--tone')).toBe(css(palette.amber));
  });

  it.each([
    [true, 'dot dot--glow'],
    [false, 'dot'],
  ])('Dot glow=%s', (glow, look) => {
    const { container } = render(<Dot color={palette.mutedText} glow={glow} />);
    const dot = container.querySelector('.dot') as HTMLElement;
    expect(dot.className).toBe(look);
    expect(dot.style.getPropertyValue('--tone')).toBe(css(palette.mutedText));
  });
});
