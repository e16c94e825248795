/*
 * Checks the steps that tell how a picture lies before it is read. A mask of text pixels is split
 * into boxes, the shapes of the boxes give the direction of the lines, and classifier scores then
 * settle whether the text stands on its head. The functions are tried one by one on small
 * hand-made input.
 */
import { describe, expect, test } from 'vitest';
import { lineDirection, textRegions, upsideDown } from '../src/services/adapters/ocr/orientation.mjs';

/** A mask drawn as text: `#` is text, anything else background. */
function mask(rows: string[]): [Uint8Array, number, number] {
  const width = rows[0]!.length;
  return [Uint8Array.from(rows.join('').split(''), (c) => (c === '#' ? 1 : 0)), width, rows.length];
}

describe('text regions', () => {
  test('each connected patch is one box, largest first; touching corners do not join, specks drop', () => {
    // The pixel at x 2, y 2 meets the left square only at a corner, so it stays a patch of its
    // own. It and the pixel at the lower right have area 1 and fall below the minimum of 2.
    const [m, w, h] = mask([
      '##........',
      '##..######',
      '..#.######',
      '..........',
      '.........#',
    ]);
    expect(textRegions(m, w, h, 2)).toEqual([
      { x0: 4, y0: 1, x1: 9, y1: 2, area: 12 },
      { x0: 0, y0: 0, x1: 1, y1: 1, area: 4 },
    ]);
  });
});

describe('line direction', () => {
  // Corners are inclusive, hence the minus one: a width of 40 ends at x 39.
  const line = (w: number, h: number, area = w * h) => ({ x0: 0, y0: 0, x1: w - 1, y1: h - 1, area });
  test.each([
    ['lines across', [line(40, 6), line(30, 6), line(8, 30)], 'across'],
    ['lines along the height', [line(6, 40), line(6, 30), line(30, 6)], 'along'],
    // A big square (a photo, a stamp) is no line either way.
    ['square blocks are ignored', [line(50, 50), line(6, 20)], 'along'],
  ] as const)('%s', (_name, regions, direction) => {
    expect(lineDirection([...regions])?.direction).toBe(direction);
  });
  test('no line-shaped region gives no answer', () => {
    expect(lineDirection([line(10, 10), line(12, 9)])).toBeNull();
  });
});

// The sums decide, not a vote per line: the last case gives 1.84 upright against 1.16 turned,
// though two of its three lines lean to turned.
test.each([
  [[[0.9, 0.1], [0.8, 0.2]], false],
  [[[0.1, 0.9], [0.3, 0.7], [0.6, 0.4]], true],
  // One confident upright line outweighs two doubtful ones.
  [[[0.99, 0.01], [0.4, 0.6], [0.45, 0.55]], false],
])('classifier scores %j: upside down %s', (scores, down) => {
  expect(upsideDown(scores)).toBe(down);
});
