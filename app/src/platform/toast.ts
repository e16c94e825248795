// Text toasts. The view is fetched on first use (or on the first tap, ahead of need); messages
// shown meanwhile wait for it and appear in order.
type View = typeof import('./toastView');

let view: Promise<View> | null = null;

function load(): Promise<View> {
  view ??= import('./toastView').catch((err: unknown) => {
    view = null;
    throw err;
  });
  return view;
}

/** Starts fetching the toast view without showing anything. */
export function preloadToast(): void {
  void load().catch(() => undefined);
}

export function showText(message: string, duration: number): void {
  load().then(
    (v) => v.showTextToast(message, duration),
    (err: unknown) => console.error('toast: view unavailable', err),
  );
}
