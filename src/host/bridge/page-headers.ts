/**
 * Headers every answer of the page server carries. Scripts come only from the host itself and never
 * inline; connections go to the host's own page and bridge and to its loopback servers (the playback
 * relay and the media server take free ports, so the port cannot be named); no page may frame the app.
 * Images and media may come from anywhere: posters live on outside image hosts.
 */
export function pageHeaders(port: number): Record<string, string> {
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port} http://127.0.0.1:*`,
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http://127.0.0.1:*",
    // hls.js runs its transmuxer in a worker made from a blob
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** Whether a path names one of the app's pages rather than one of its files. */
export function isDocumentPath(pathname: string): boolean {
  return pathname.endsWith('/') || pathname.endsWith('.html');
}

/**
 * The page a browser gets at the app's address without this start's cookie: a bookmark, a reopened tab
 * after the program restarted, another browser. Nothing here can open the app; the printed address can.
 */
export const bareAddressPage = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#16161A">
<link rel="icon" href="/favicon.ico">
<title>Orvela</title>
<style>
  html, body { margin: 0; height: 100%; background: #0E0E11; color: #F5F5F7;
    font-family: system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif; }
  main { box-sizing: border-box; min-height: 100%; display: flex; align-items: center; justify-content: center;
    padding: 24px; }
  .card { max-width: 440px; width: 100%; background: #16161A; border: 1px solid #2A2A32; border-radius: 16px;
    padding: 32px 28px; text-align: center; }
  img { width: 72px; height: 72px; border-radius: 16px; }
  h1 { font-size: 22px; line-height: 1.3; margin: 20px 0 12px; }
  p { color: #D0D0D8; font-size: 15px; line-height: 1.55; margin: 0 0 14px; }
  code { display: block; margin: 18px 0; padding: 12px 14px; border-radius: 10px; background: #1F1F25;
    color: #F5F5F7; font-size: 13px; text-align: left; overflow-wrap: anywhere; }
  .hint { color: #9A9AA5; font-size: 13px; margin: 0; }
</style>
</head>
<body>
<main>
  <div class="card">
    <img src="/assets/icon-192.png" alt="">
    <h1>Abre Orvela desde la dirección que muestra el programa</h1>
    <p>Esta pestaña no está vinculada a la Orvela que se está ejecutando. Por seguridad, solo se abre con la
      dirección que el programa escribió al iniciarse:</p>
    <code>Orvela está lista en http://127.0.0.1:…/?t=…</code>
    <p class="hint">Cópiala de la ventana donde iniciaste Orvela y pégala aquí. Si cerraste el programa,
      vuelve a iniciarlo.</p>
  </div>
</main>
</body>
</html>
`;
