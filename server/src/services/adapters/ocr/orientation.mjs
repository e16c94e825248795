/*
 * Which way up a picture lies, found once before it is read: the text detector on a small copy
 * marks the text, the shape of the marked regions says whether the lines run across or along
 * the picture (a quarter turn), and the direction classifier on a few of those lines says
 * whether they stand on their heads (a half turn). Plain JavaScript, loaded by the worker.
 */

/**
 * Bounding boxes of the 4-connected regions of a mask, largest first; specks below `minArea`
 * pixels are dropped.
 * @param {Uint8Array} mask
 * @param {number} width
 * @param {number} height
 * @param {number} minArea
 * @returns {{ x0: number, y0: number, x1: number, y1: number, area: number }[]}
 */
export function textRegions(mask, width, height, minArea = 12) {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const regions = [];
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let x0 = width, y0 = height, x1 = -1, y1 = -1, area = 0;
    while (top > 0) {
      const p = stack[--top];
      const x = p % width;
      const y = (p - x) / width;
      area++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      const visit = (q) => {
        if (mask[q] && !seen[q]) {
          seen[q] = 1;
          stack[top++] = q;
        }
      };
      if (x > 0) visit(p - 1);
      if (x < width - 1) visit(p + 1);
      if (y > 0) visit(p - width);
      if (y < height - 1) visit(p + width);
    }
    if (area >= minArea) regions.push({ x0, y0, x1, y1, area });
  }
  return regions.sort((a, b) => b.area - a.area);
}

/** A region counts as a line when it is this many times longer than it is thick. */
const LINE_RATIO = 1.8;

/**
 * Whether the text lines run across the picture (`across`) or along its height (`along`, the
 * picture lies on its side), by the area of the line-shaped regions each way; square regions
 * (single characters, stamps) say nothing. `null` when no region looks like a line.
 * @param {{ x0: number, y0: number, x1: number, y1: number, area: number }[]} regions
 * @returns {{ direction: 'across' | 'along', lines: typeof regions } | null}
 */
export function lineDirection(regions) {
  const across = [];
  const along = [];
  let acrossArea = 0;
  let alongArea = 0;
  for (const r of regions) {
    const w = r.x1 - r.x0 + 1;
    const h = r.y1 - r.y0 + 1;
    if (w >= LINE_RATIO * h) {
      across.push(r);
      acrossArea += r.area;
    } else if (h >= LINE_RATIO * w) {
      along.push(r);
      alongArea += r.area;
    }
  }
  if (acrossArea === 0 && alongArea === 0) return null;
  return alongArea > acrossArea ? { direction: 'along', lines: along } : { direction: 'across', lines: across };
}

/**
 * The classifier's verdict over several lines: true when, weighed by confidence, more of them
 * read upside down. `scores` holds one [upright, upside down] pair per line.
 * @param {number[][]} scores
 */
export function upsideDown(scores) {
  let vote = 0;
  for (const [up, down] of scores) vote += down - up;
  return vote > 0;
}
