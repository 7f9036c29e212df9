import { useEffect, useId, useRef, useState } from 'react';
import { isPin, type PinCheck } from '../../../shared/profiles.js';

export const pinWrong = 'PIN incorrecto.';
const waitText = (ms: number): string => `Demasiados intentos. Espera ${Math.ceil(ms / 1000)} s.`;

/**
 * Four digits, checked by the host as soon as the fourth is typed: a miss says "PIN incorrecto." and empties
 * the field; after too many the field waits, counting down, before it takes digits again.
 */
export function PinField({
  label,
  check,
  onOk,
  autoFocus = true,
}: {
  label: string;
  check: (pin: string) => Promise<PinCheck>;
  onOk: (pin: string) => void;
  autoFocus?: boolean;
}) {
  const [pin, setPin] = useState('');
  const [wrong, setWrong] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const messageId = useId();
  const waiting = waitUntil > now;

  useEffect(() => {
    if (!waiting) return;
    const t = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(t);
  }, [waiting]);
  useEffect(() => {
    // the wait is over (or the field just appeared): back to typing
    if (!waiting && !busy && autoFocus) input.current?.focus();
  }, [waiting, busy, autoFocus]);

  const submit = async (value: string): Promise<void> => {
    if (!isPin(value) || busy) return;
    setBusy(true);
    setError(undefined);
    try {
      const r = await check(value);
      if (r.ok) return onOk(value);
      setWrong(true);
      setPin('');
      if (r.waitMs > 0) {
        // one reading of the clock: two could straddle a millisecond and make a 30 s wait say 31
        const t = Date.now();
        setNow(t);
        setWaitUntil(t + r.waitMs);
      }
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    } finally {
      setBusy(false);
    }
  };

  const message = waiting ? `${pinWrong} ${waitText(waitUntil - now)}` : wrong ? pinWrong : error;
  return (
    <div className="qv-pin">
      <input
        ref={input}
        className="qv-input qv-pin-input"
        type="password"
        inputMode="numeric"
        autoComplete="off"
        pattern="[0-9]*"
        maxLength={4}
        aria-label={label}
        placeholder="PIN"
        aria-describedby={message !== undefined ? messageId : undefined}
        aria-invalid={wrong || undefined}
        disabled={waiting}
        value={pin}
        onChange={(e) => {
          const v = e.target.value.replace(/\D/g, '').slice(0, 4);
          setPin(v);
          if (v.length === 4) void submit(v);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void submit(pin);
        }}
      />
      <p id={messageId} className="qv-pin-message" role="alert">
        {message ?? ''}
      </p>
    </div>
  );
}
