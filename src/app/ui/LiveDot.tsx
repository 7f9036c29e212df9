/** The blinking live marker; the animation lives as long as the dot is shown. */
export function LiveDot({ size = 8 }: { size?: number }) {
  return <span className="qv-live-dot" style={{ width: size, height: size }} aria-hidden="true" />;
}
