import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RecordingPad } from '../../gamepad/testing/RecordingPad';
import { recordingHaptics } from '../../gamepad/testing/recordingHaptics';
import { ControlSurface } from './ControlSurface';

// Each control's render function notes its name, so a test can see which controls re-rendered.
const renders: string[] = [];
vi.mock('../../gamepad/FaceButton', async (load) => {
  const real = await load<typeof import('../../gamepad/FaceButton')>();
  return { FaceButton: (p: { label: string }) => (renders.push(p.label), real.FaceButton(p as never)) };
});
vi.mock('../../gamepad/PillButton', async (load) => {
  const real = await load<typeof import('../../gamepad/PillButton')>();
  return { PillButton: (p: { label: string }) => (renders.push(p.label), real.PillButton(p as never)) };
});
vi.mock('../../gamepad/Dpad', async (load) => {
  const real = await load<typeof import('../../gamepad/Dpad')>();
  return { ...real, Dpad: (p: object) => (renders.push('dpad'), real.Dpad(p as never)) };
});

beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(cleanup);

describe('re-rendering on touch', () => {
  it('a press and release re-render only the touched button; D-pad moves re-render nothing', () => {
    const pad = new RecordingPad();
    render(
      <ControlSurface
        client={pad}
        enabled
        config={{ platform: 4 }}
        width={800}
        height={400}
        haptics={recordingHaptics([])}
      />,
    );
    expect(renders).toHaveLength(9);
    renders.length = 0;
    const a = screen.getByRole('button', { name: 'A' });
    fireEvent.pointerDown(a, { pointerId: 1 });
    fireEvent.pointerDown(a, { pointerId: 2 });
    fireEvent.pointerUp(a, { pointerId: 1 });
    fireEvent.pointerUp(a, { pointerId: 2 });
    expect(renders).toEqual(['A', 'A']);
    renders.length = 0;
    const dpad = screen.getByRole('group', { name: '方向键' });
    fireEvent.pointerDown(dpad, { pointerId: 3, clientX: 100, clientY: 10 });
    fireEvent.pointerMove(dpad, { pointerId: 3, clientX: 190, clientY: 100 });
    fireEvent.pointerUp(dpad, { pointerId: 3 });
    expect(renders).toEqual([]);
    // Each finger is a holder of its own: two presses of A, one change of the mask.
    expect(pad.calls).toEqual([
      'press 8',
      'press 8',
      'release 8',
      'release 8',
      'press 4',
      'release 4',
      'press 7',
      'release 7',
    ]);
  });
});
