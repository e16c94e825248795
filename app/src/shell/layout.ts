/** The widest the app gets; wider screens show it as a centred phone-sized column. */
export const MAX_APP_WIDTH = 500;

export function appWidth(): number {
  return Math.min(window.innerWidth || MAX_APP_WIDTH, MAX_APP_WIDTH);
}

/** A size in layout units (1/750 of the app's width) as CSS, for inline styles. */
export function rpx(units: number): string {
  return `calc(${units} * var(--rpx))`;
}

/** A layout-unit size in CSS pixels, for code that needs a number (charts, canvases). */
export function rpxToPx(units: number): number {
  return (units * appWidth()) / 750;
}

/** CSS for a size given as `NNrpx`, `NNpx` or a bare number of pixels. */
export function cssSize(size: string | number): string {
  if (typeof size === 'number') return `${size}px`;
  const m = /^(-?\d*\.?\d+)rpx$/.exec(size.trim());
  return m ? rpx(Number(m[1])) : size;
}

function apply(): void {
  const root = document.documentElement.style;
  const w = appWidth();
  root.setProperty('--app-width', `${w}px`);
  root.setProperty('--rpx', `${w / 750}px`);
}

let installed = false;

export function installLayout(): void {
  apply();
  if (installed) return;
  installed = true;
  window.addEventListener('resize', apply);
  window.addEventListener('orientationchange', apply);
}
