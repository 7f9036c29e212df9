import { PlayerIcon } from './player-icons.js';

/**
 * Progress over the video: the status text and, with alternatives, the way to another source. Its spinner
 * turns only while the picture waits: once it moves, the text stays until the start is confirmed, the spinner
 * keeping its place unseen (a turning spinner would also keep the page drawing at every display frame).
 */
export function StatusPanel({
  text,
  waiting = true,
  reason,
  live,
  alternatives,
  onSources,
}: {
  text: string;
  /** Nothing moves on screen yet. */
  waiting?: boolean;
  /** Why the last attempt was left, while the next one loads. */
  reason?: string | null;
  live: boolean;
  alternatives: boolean;
  onSources: () => void;
}) {
  return (
    <div className="pl-status-wrap">
      <div
        className="pl-status"
        role="status"
        data-testid="status-panel"
        onClick={(e) => e.stopPropagation()}
      >
        <span className={waiting ? 'pl-spinner' : 'pl-spinner pl-spinner-still'} aria-hidden="true" />
        <div className="pl-status-text">{text}</div>
        {reason && <div className="pl-status-reason">{reason}</div>}
        {alternatives && (
          <button
            type="button"
            className="qv-btn qv-btn-outlined qv-btn-small pl-on-dark"
            onClick={onSources}
          >
            <PlayerIcon name="server" size={18} />
            <span>{live ? 'Cambiar señal' : 'Cambiar servidor'}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/** The picture waits for data after the start: a spinner alone, the reason is not known yet. */
export function BufferingSpinner() {
  return (
    <div className="pl-status-wrap pl-buffering" role="status" aria-label="Cargando" data-testid="buffering">
      <span className="pl-spinner" aria-hidden="true" />
    </div>
  );
}

/** A failure over the whole screen, with retry, another source and leave. */
export function ErrorPanel({
  text,
  live,
  alternatives,
  onRetry,
  onSources,
  onLeave,
  onMpv,
}: {
  text: string;
  live: boolean;
  alternatives: boolean;
  onRetry: () => void;
  onSources: () => void;
  onLeave: () => void;
  /** Offered when the browser could not decode the stream and mpv is installed. */
  onMpv?: () => void;
}) {
  return (
    <div className="pl-error" role="alert" data-testid="error-panel" onClick={(e) => e.stopPropagation()}>
      <span className="pl-error-icon">
        <PlayerIcon name="error" size={52} />
      </span>
      <div className="pl-error-text">{text}</div>
      <div className="pl-error-actions">
        <button type="button" className="qv-btn qv-btn-filled qv-btn-small" onClick={onRetry}>
          Reintentar
        </button>
        {alternatives && (
          <button
            type="button"
            className="qv-btn qv-btn-outlined qv-btn-small pl-on-dark"
            onClick={onSources}
          >
            {live ? 'Otra señal' : 'Otro servidor'}
          </button>
        )}
        {onMpv && (
          <button type="button" className="qv-btn qv-btn-outlined qv-btn-small pl-on-dark" onClick={onMpv}>
            Abrir en mpv
          </button>
        )}
        <button type="button" className="qv-btn qv-btn-text pl-leave" onClick={onLeave}>
          Salir
        </button>
      </div>
    </div>
  );
}
