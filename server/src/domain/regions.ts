import { readFileSync } from 'node:fs';
import path from 'node:path';
import { rootDir } from '../config.js';

/*
 * The regions the app's picker offers (province → city → district in the bank-card network's
 * four-digit area codes), read from the one table both ship. A merchant's region is one whole path
 * of it, nothing else.
 */

interface RegionNode {
  text: string;
  value: string;
  children?: RegionNode[];
}

const TABLE = path.join(rootDir, 'contract', 'data', 'regions.json');
let paths: Map<string, string> | null = null;

/** Every full path of a tree: its codes and its names, each joined with ",". */
export function regionPaths(tree: readonly RegionNode[]): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (nodes: readonly RegionNode[], codes: string[], names: string[]) => {
    for (const n of nodes) {
      if (n.children && n.children.length > 0) walk(n.children, [...codes, n.value], [...names, n.text]);
      else if (codes.length === 2) out.set([...codes, n.value].join(','), [...names, n.text].join(','));
    }
  };
  walk(tree, [], []);
  return out;
}

/** The table's names of a region path ("4500,4520,4528" → "山东省,青岛市,市南区"), or null when the table has no such path. */
export function regionNames(codes: string): string | null {
  paths ??= regionPaths(JSON.parse(readFileSync(TABLE, 'utf8')) as RegionNode[]);
  return paths.get(codes) ?? null;
}
