/*
 * Chunks by the moment they are needed instead of one per module. Left alone, the bundler gives
 * every Vant component, its style and each small shared module a file of its own: the home page
 * alone came as some fifty files, fetched only after the tap on "登录", six at a time over
 * HTTP/1.1. Here each named root (a lazily loaded module) takes everything it imports statically
 * that the entry does not already carry: its app code in one chunk and its Vant parts in another,
 * with one stylesheet each. Modules reached from an earlier root stay with that root, so a module
 * comes with the first screen that needs it.
 */
import path from 'node:path';

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

export interface ChunkRoot {
  /** Chunk name; its Vant parts go to `<name>-vant`. */
  name: string;
  /** File of the root module, absolute. */
  file: string;
}

/** Vant's index re-exports every component: followed, it would bring all of them. */
const BARREL = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/]index\.m?js$/;
const VENDOR = /[\\/]node_modules[\\/]vant[\\/]/;
/** A component's own stylesheet: the style entry of each component imports those it builds on. */
const COMPONENT_CSS = /^(.*[\\/]node_modules[\\/]vant[\\/]es[\\/][a-z-]+[\\/])index\.css$/;

/** Everything `from` imports statically, itself included, not through Vant's index. */
function closure(graph: ModuleGraph, from: string, seen: Set<string> = new Set()): Set<string> {
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop() as string;
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    if (!BARREL.test(id)) stack.push(...info.importedIds);
  }
  return seen;
}

/**
 * What a root needs, Vant included: components are imported through Vant's index, so they are
 * known by their styles (added beside every component a page uses), each of which names the
 * stylesheets of the components it builds on; their code comes with them.
 */
function needs(graph: ModuleGraph, from: string): Set<string> {
  const seen = closure(graph, from);
  for (const id of [...seen]) {
    const dir = COMPONENT_CSS.exec(id)?.[1];
    if (dir) closure(graph, dir + 'index.mjs', seen);
  }
  return seen;
}

/** Module id → chunk name, for the roots in order after the entry's own modules. */
export function assignChunks(graph: ModuleGraph, entry: string, roots: readonly ChunkRoot[]): Map<string, string> {
  const taken = needs(graph, entry);
  const names = new Map<string, string>();
  for (const root of roots) {
    for (const id of needs(graph, root.file)) {
      if (taken.has(id) || BARREL.test(id)) continue;
      taken.add(id);
      names.set(id, VENDOR.test(id) ? `${root.name}-vant` : root.name);
    }
  }
  return names;
}

/**
 * The bundler's name function. The graph is walked once per chunking pass: the entry's module
 * record is the same object throughout a pass, so it keys the pass's answer.
 */
export function chunkNamer(entry: string, roots: readonly ChunkRoot[]): (id: string, ctx: ModuleGraph) => string | null {
  const file = path.resolve(entry);
  const passes = new WeakMap<object, Map<string, string>>();
  return (id, ctx) => {
    const key = ctx.getModuleInfo(file);
    if (!key) return null;
    let names = passes.get(key);
    if (!names) {
      names = assignChunks(ctx, file, roots);
      passes.set(key, names);
    }
    return names.get(id) ?? null;
  };
}
