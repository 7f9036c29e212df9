// The activation web page, drawn as plain HTML without scripts.

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Works in a single pass, so the ampersand of an entity it has just written is not escaped again.
 * Both quote characters are included because the form places values inside quoted attributes.
 */
export function escapeHtml(s: string): string {
  // The table has an entry for each character the pattern matches, so the fallback matters only if
  // the pattern is widened without the table.
  return s.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

/**
 * The kind decides which other fields exist. Strings are held here as plain text; escaping happens
 * when the page is rendered, so escaping them beforehand would show entities to the reader.
 */
export type ActivationView =
  | { kind: 'form'; code: string; email: string; error?: string }
  | { kind: 'done'; email: string; deviceName: string };

/**
 * Inlined into the page, so no second request is needed for styles. The uppercase rule on the code
 * field is display only: a typed abc123 looks like ABC123 but is submitted as abc123.
 */
const style = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  background: radial-gradient(ellipse at top, #3a1010 0%, #0E0E11 55%); color: #F5F5F7;
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif; padding: 24px; }
main { width: 100%; max-width: 420px; background: #16161A; border: 1px solid #2A2A32; border-radius: 18px;
  padding: 32px 28px; box-shadow: 0 20px 60px rgba(0,0,0,.5); }
.brand { font-weight: 900; font-size: 30px; letter-spacing: .5px; text-align: center; margin-bottom: 4px; }
.brand span { color: #E23A3A; }
.tag { text-align: center; color: #9A9AA5; font-size: 11px; letter-spacing: 3px; margin-bottom: 28px; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { color: #D0D0D8; margin: 0 0 20px; }
label { display: block; font-size: 13px; color: #9A9AA5; margin: 16px 0 6px; }
input { width: 100%; padding: 14px 16px; border-radius: 12px; border: 1px solid #2A2A32; background: #0E0E11;
  color: #F5F5F7; font-size: 16px; outline: none; }
input:focus { border-color: #E23A3A; }
input.code { font-size: 28px; font-weight: 800; letter-spacing: 8px; text-align: center; text-transform: uppercase; }
button { margin-top: 24px; width: 100%; padding: 14px; border: 0; border-radius: 12px; background: #E23A3A;
  color: #fff; font-size: 16px; font-weight: 700; cursor: pointer; }
button:hover { background: #c92f2f; }
.error { margin-top: 18px; padding: 12px 14px; border-radius: 10px; background: rgba(207,102,121,.12);
  border: 1px solid rgba(207,102,121,.5); color: #F29BAA; text-align: center; }
.ok { width: 64px; height: 64px; border-radius: 50%; background: #35C46A; color: #0E0E11; font-size: 36px;
  font-weight: 900; display: flex; align-items: center; justify-content: center; margin: 0 auto 18px; }
.center { text-align: center; }
.foot { margin-top: 22px; text-align: center; color: #9A9AA5; font-size: 12px; }
`;

/**
 * Escapes the title but inserts the body as it is, since the body is markup. Callers must
 * therefore escape each value they place in it.
 */
function frame(title: string, body: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
<div class="brand">ORVELA<span>.</span></div>
<div class="tag">DEPORTES · PELÍCULAS · SERIES</div>
${body}
</main>
</body>
</html>
`;
}

export function renderActivation(view: ActivationView): string {
  // Returning here narrows the view to the form, so the code below can read its fields without
  // further checks. The activation test waits for the words "Dispositivo activado" from this
  // branch.
  if (view.kind === 'done') {
    return frame(
      'Dispositivo activado · Orvela',
      `<div class="ok">✓</div>
<h1 class="center">¡Listo! Dispositivo activado</h1>
<p class="center">${escapeHtml(view.deviceName)} ya está vinculado a <strong>${escapeHtml(view.email)}</strong>. Vuelve al teléfono: se abrirá solo en unos segundos.</p>
<div class="foot"><a href="/activar" style="color:#E23A3A">Activar otro dispositivo</a></div>`,
    );
  }
  // A missing error and an empty one both leave the box out. The alert role lets screen readers
  // announce the message.
  const error = view.error ? `<div class="error" role="alert">${escapeHtml(view.error)}</div>` : '';
  // The form is refilled from the view, so a page shown with an error can keep what was entered.
  // The activation test finds the field by its id and the button by its type.
  return frame(
    'Activar dispositivo · Orvela',
    `<h1>Activa tu dispositivo</h1>
<p>Escribe el código que aparece en la pantalla del teléfono y el correo de tu cuenta.</p>
<form method="post" action="/activar" autocomplete="off">
<label for="code">Código de activación</label>
<input class="code" id="code" name="code" maxlength="12" required autofocus placeholder="ABC123" value="${escapeHtml(view.code)}">
<label for="email">Correo de la cuenta</label>
<input id="email" name="email" type="email" required value="${escapeHtml(view.email)}">
<button type="submit">Activar</button>
</form>
${error}
<div class="foot">El código caduca a los 10 minutos.</div>`,
  );
}
