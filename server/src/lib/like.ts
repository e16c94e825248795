/** LIKE pattern (with `escape '\'`) of texts containing `part`, its wildcards taken literally. */
export function containsPattern(part: string): string {
  return '%' + part.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}
