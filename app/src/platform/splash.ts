// The launch screen. On the web it is the #splash block of index.html, faded out and removed.

export function closeSplash(): void {
  const el = document.getElementById('splash');
  if (!el) return;
  el.classList.add('closing');
  const remove = (): void => el.remove();
  el.addEventListener('transitionend', remove, { once: true });
  // Without transitions (reduced motion, a hidden tab) transitionend never comes.
  setTimeout(remove, 400);
}
