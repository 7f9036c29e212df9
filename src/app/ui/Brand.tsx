/** The product mark: the logo, then the name with its third letter in the accent. */
export function Brand({ size }: { size: number }) {
  return (
    <span className="qv-brand" role="img" aria-label="Orvela" style={{ gap: 0.4 * size }}>
      <img
        src="assets/logo.png"
        alt=""
        width={1.35 * size}
        height={1.35 * size}
        style={{ borderRadius: 0.28 * size }}
        draggable={false}
      />
      <span className="qv-brand-name" style={{ fontSize: size }} aria-hidden="true">
        Or<span className="qv-accent">v</span>ela
      </span>
    </span>
  );
}
