/**
 * Fetches an image into the browser's cache, so that showing it later draws at once. Resolves true when it
 * loaded within the limit, false on failure or time-out.
 */
export function preloadImage(url: string, limitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    let settled = false;
    const done = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (!ok) img.src = '';
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), limitMs);
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.decoding = 'async';
    img.src = url;
  });
}
