/**
 * The picture's ids (gradients, clip paths) and the references to them, prefixed: one document
 * holds the picture many times (a tab bar on every tab page), and `url(#g)` takes the first
 * element of that id in the document, which a hidden page's copy does not draw.
 */
export function ownIds(svg: string, prefix: string): string {
  const ids = new Set([...svg.matchAll(/\bid="([^"]+)"/g)].map((m) => m[1]));
  if (ids.size === 0) return svg;
  return svg
    .replace(/\bid="([^"]+)"/g, (_, id: string) => `id="${prefix}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (all, id: string) => (ids.has(id) ? `url(#${prefix}${id})` : all))
    .replace(/\b(xlink:href|href)="#([^"]+)"/g, (all, attr: string, id: string) => (ids.has(id) ? `${attr}="#${prefix}${id}"` : all));
}
