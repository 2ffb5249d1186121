import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHaptics } from './webHaptics';

afterEach(() => vi.unstubAllGlobals());

describe('webHaptics', () => {
  it('vibrates briefly for each kind, the light impact longer than the click', async () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    await webHaptics.lightImpact();
    await webHaptics.selectionClick();
    const [[impact], [click]] = vibrate.mock.calls as unknown as [[number], [number]];
    expect(impact).toBeGreaterThan(click);
    expect(click).toBeGreaterThan(0);
  });

  it.each([
    ['no navigator', undefined],
    ['no Vibration API', {}],
    [
      'a vibrate that throws',
      {
        vibrate: () => {
          throw new Error('blocked');
        },
      },
    ],
  ])('is a quiet no-op with %s', async (_name, nav) => {
    vi.stubGlobal('navigator', nav);
    await expect(webHaptics.lightImpact()).resolves.toBeUndefined();
    await expect(webHaptics.selectionClick()).resolves.toBeUndefined();
  });
});
