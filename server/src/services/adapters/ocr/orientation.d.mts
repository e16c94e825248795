export interface Region {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  area: number;
}
export function textRegions(mask: Uint8Array, width: number, height: number, minArea?: number): Region[];
export function lineDirection(regions: Region[]): { direction: 'across' | 'along'; lines: Region[] } | null;
export function upsideDown(scores: number[][]): boolean;
