import { useState } from 'react';
import { bridge } from '../../bridge/runtime.js';
import { toast } from '../../ui/toast.js';

/** Puts the text on the clipboard; a browser without the clipboard interface copies from a selection. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;pointer-events:none';
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

/** "Copiar diagnóstico": version, platform and the log's last lines, secrets masked, for a support request. */
export function CopyDiagnostics() {
  const [busy, setBusy] = useState(false);
  const copy = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      const text = await bridge().call('log.diagnostics');
      toast((await copyText(text)) ? 'Diagnóstico copiado.' : 'No se pudo copiar el diagnóstico.');
    } catch {
      toast('No se pudo leer el registro.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <button
      type="button"
      className="qv-btn qv-btn-text qv-account-diagnostics"
      aria-busy={busy || undefined}
      onClick={() => void copy()}
    >
      Copiar diagnóstico
    </button>
  );
}
