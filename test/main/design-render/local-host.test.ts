/** Which https addresses a design page may not reach: this computer and private networks. */
import { describe, expect, it } from 'vitest';
import { localHost, pngSize } from '../../../src/main/design-render/rasterizer.js';

describe('localHost', () => {
  it.each([
    ['https://localhost/a.png', true],
    ['https://app.localhost/a.png', true],
    ['https://127.0.0.1:8443/a.png', true],
    ['https://[::1]/a.png', true],
    ['https://10.1.2.3/a.png', true],
    ['https://172.20.0.1/a.png', true],
    ['https://192.168.0.10/a.png', true],
    ['https://169.254.169.254/latest', true],
    ['https://[fd12:3456::1]/a.png', true],
    ['https://172.32.0.1/a.png', false],
    ['https://images.example.com/a.png', false],
    ['not an address', true],
  ])('%s is local: %s', (address, local) => {
    expect(localHost(address)).toBe(local);
  });

  it('reads the size of a PNG header and refuses other bytes', () => {
    const header = Buffer.from('89504e470d0a1a0a0000000d49484452000001f40000012c', 'hex');
    expect(pngSize(header)).toEqual({ width: 500, height: 300 });
    expect(pngSize(Buffer.from('not a png at all, not at all'))).toBeUndefined();
  });
});
