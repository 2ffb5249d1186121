import { describe, expect, it } from 'vitest';
import { parseSimRequest } from './wire';

const DEVICE = 'F0:0D:00:1A:2B:3C';

describe('a frame from a page', () => {
  it.each([
    ['a scan start', { id: 1, op: 'startScan', extra: true }, { id: 1, op: 'startScan' }],
    [
      'a connect',
      { id: 2, op: 'connect', device: DEVICE, value: 'ff' },
      { id: 2, op: 'connect', device: DEVICE },
    ],
    [
      'a read',
      { id: 3, op: 'read', device: DEVICE, service: 's', characteristic: 'c' },
      { id: 3, op: 'read', device: DEVICE, service: 's', characteristic: 'c' },
    ],
    [
      'a write, with response unless told otherwise',
      { id: 4, op: 'write', device: DEVICE, service: 's', characteristic: 'c', value: '0A' },
      {
        id: 4,
        op: 'write',
        device: DEVICE,
        service: 's',
        characteristic: 'c',
        value: '0A',
        withoutResponse: false,
      },
    ],
  ])('%s is taken with the fields its op uses', (_name, raw, parsed) => {
    expect(parseSimRequest(raw)).toEqual(parsed);
  });

  it.each([
    ['no device', { id: 5, op: 'read' }, 'Invalid device.'],
    ['no op at all', { id: 5 }, 'Invalid device.'],
    ['an unknown op', { id: 5, op: 'fly', device: DEVICE }, 'Unsupported operation: fly'],
    ['odd hex', { id: 5, op: 'write', device: DEVICE, value: 'abc' }, 'Invalid value.'],
    ['a value that is no text', { id: 5, op: 'write', device: DEVICE, value: 7 }, 'Invalid value.'],
  ])('%s is answered with an error for its id', (_name, raw, error) => {
    expect(parseSimRequest(raw)).toEqual({ fault: 'request', id: 5, error });
  });

  it.each([null, 'text', 42, [], { op: 'read' }, { id: 'x', op: 'read' }, { id: Infinity, op: 'turnOn' }])(
    '%j has no id to answer',
    (raw) => {
      expect(parseSimRequest(raw)).toEqual({ fault: 'id' });
    },
  );
});
