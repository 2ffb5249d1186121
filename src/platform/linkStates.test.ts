import { describe, expect, it } from 'vitest';
import { LinkStates } from './linkStates';

describe('LinkStates', () => {
  it('gives the current state first, after the call, then changes only, until cancelled', async () => {
    const links = new LinkStates();
    links.set('a', true);
    const heard: string[] = [];
    const sub = links.subscribe('a', (s) => heard.push(s));
    expect(heard).toEqual([]);
    await Promise.resolve();
    links.set('a', true);
    links.set('b', false);
    links.set('a', false);
    expect(heard).toEqual(['connected', 'disconnected']);
    await sub.cancel();
    links.set('a', true);
    expect(heard).toEqual(['connected', 'disconnected']);
    expect(links.ids()).toEqual(['a']);
  });

  it('a subscription cancelled before its first delivery hears nothing', async () => {
    const links = new LinkStates();
    const heard: string[] = [];
    await links.subscribe('a', (s) => heard.push(s)).cancel();
    await Promise.resolve();
    expect(heard).toEqual([]);
  });
});
