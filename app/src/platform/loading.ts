// The app's loading indicator: a spinner over a mask that swallows taps. It is kept apart from
// Vant's toast, which shows one toast at a time: a request started right after a message would
// otherwise replace that message with the spinner before anyone could read it.

let mask: HTMLDivElement | null = null;

function build(): HTMLDivElement {
  const el = document.createElement('div');
  el.className = 'k-loading';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', '加载中');
  el.style.cssText =
    'position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:transparent;';
  el.innerHTML =
    '<div style="width:88px;height:88px;border-radius:8px;background:rgba(0,0,0,.7);display:flex;align-items:center;justify-content:center">' +
    '<svg width="32" height="32" viewBox="0 0 50 50" style="animation:k-spin .8s linear infinite"><circle cx="25" cy="25" r="20" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-dasharray="90 150"/></svg>' +
    '</div><style>@keyframes k-spin{to{transform:rotate(360deg)}}</style>';
  return el;
}

export function showLoading(): void {
  if (typeof document === 'undefined') return;
  if (!mask) mask = build();
  if (!mask.isConnected) document.body.appendChild(mask);
}

export function hideLoading(): void {
  mask?.remove();
}
