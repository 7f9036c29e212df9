/**
 * Draws a spinning ring that is announced as "Cargando", alone or centred above an optional
 * message.
 */
export function Spinner({ size = 36, stroke = 4 }: { size?: number; stroke?: number }) {
  return (
    <span
      className="qv-spinner"
      role="progressbar"
      aria-label="Cargando"
      style={{ width: size, height: size, borderWidth: stroke }}
    />
  );
}

/**
 * An empty message counts as none, so no blank paragraph is left under the ring.
 */
export function Loading({ message }: { message?: string | undefined }) {
  return (
    <div className="qv-center qv-loading">
      <Spinner />
      {message !== undefined && message !== '' && <p>{message}</p>}
    </div>
  );
}
