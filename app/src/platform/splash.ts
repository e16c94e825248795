// The launch screen: the #splash block of index.html, faded out and removed. Inside the native
// wrapper the platform's own launch screen stands in front of it until the app has launched.

let hideNative: (() => Promise<void>) | null = null;

/** The native wrapper's launch screen, hidden together with the web one (set once, at start). */
export function useNativeSplash(hide: () => Promise<void>): void {
  hideNative = hide;
}

export function closeSplash(): void {
  hideNative?.().catch((err: unknown) => console.warn('splash: could not hide', err));
  const el = document.getElementById('splash');
  if (!el) return;
  el.classList.add('closing');
  const remove = (): void => el.remove();
  el.addEventListener('transitionend', remove, { once: true });
  // Without transitions (reduced motion, a hidden tab) transitionend never comes.
  setTimeout(remove, 400);
}
