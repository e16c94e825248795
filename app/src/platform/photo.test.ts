import { describe, expect, it } from 'vitest';
import { dataUrlBytes, fitWithin, PHOTO_MAX_SIDE } from './media';

describe('photo size', () => {
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 3, { width: 1600, height: 1 }],
  ])('%i × %i fits as %j', (w, h, fitted) => {
    expect(fitWithin(w, h)).toEqual(fitted);
    expect(Math.max(fitted.width, fitted.height)).toBeLessThanOrEqual(PHOTO_MAX_SIDE);
  });

  it('counts the bytes a data URL stands for', () => {
    const bytes = Buffer.from('hello world!!');
    expect(dataUrlBytes(`data:image/jpeg;base64,${bytes.toString('base64')}`)).toBe(bytes.length);
    expect(dataUrlBytes(`data:image/jpeg;base64,${Buffer.from('ab').toString('base64')}`)).toBe(2);
  });
});
