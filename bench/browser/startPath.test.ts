import { beforeAll, describe, expect, it } from 'vitest';
import { bundleOf, NOT_ON_THE_PHONE, PHONE_ENV, startPath, type Chunks } from './startPath';

const modulesOf = (chunks: { modules: Record<string, unknown> }[]) =>
  chunks.flatMap((c) => Object.keys(c.modules));

describe("the phone build's start path", () => {
  let bundle: Chunks;
  beforeAll(async () => {
    bundle = await bundleOf(PHONE_ENV);
  }, 120_000);

  it.each([
    ['the phone', true],
    ['the browser', false],
  ])('on %s holds no update code; the bundle does, loaded later', (caseName, phone) => {
    const onPath = modulesOf(startPath(bundle, phone));
    const all = modulesOf([...bundle.values()]);
    for (const name of [
      ...NOT_ON_THE_PHONE,
      '/src/update/session.ts',
      '/src/ui/updateDialog/UpdateDialog.tsx',
    ]) {
      expect({ name, onPath: onPath.some((id) => id.includes(name)) }).toEqual({ name, onPath: false });
      expect(all.some((id) => id.includes(name))).toBe(true);
    }
    // What start-up needs is there: the screen, and on the phone its adapter set.
    expect(onPath.some((id) => id.endsWith('/src/ui/padScreen/StatusStrip.tsx'))).toBe(true);
    expect(onPath.some((id) => id.endsWith('/src/platform/capacitor/CapacitorBleCentral.ts'))).toBe(phone);
  });
});
