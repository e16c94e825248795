/*
 * The withdrawal page shows a logo before the bank's name. The server holds no bank artwork,
 * so it draws a small badge: a bank building on a disc whose colour follows the bank's name.
 */
const COLOURS = ['#C7000B', '#0066B3', '#00843D', '#E60012', '#1D4E9E', '#D4A017', '#7B2D8E', '#00A0E9'];

export function bankLogoUrl(bankName: string): string {
  let h = 0;
  for (const ch of bankName) h = (h * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  const colour = COLOURS[h % COLOURS.length];
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">` +
    `<circle cx="24" cy="24" r="24" fill="${colour}"/>` +
    `<path fill="#fff" d="M24 10 38 17v3H10v-3z"/>` +
    `<path fill="#fff" d="M13 22h4v11h-4zM22 22h4v11h-4zM31 22h4v11h-4zM10 35h28v3H10z"/>` +
    `</svg>`;
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}
