import { useCallback, useEffect, useRef, useState } from 'react';
import type { MpvStatus } from '../../../shared/bridge/mpv-methods.js';
import type { MpvFace } from '../../bridge/mpv.js';
import { Profiles } from '../../bridge/profiles.js';
import type { PlayerSessionFace } from '../session/player-session.js';
import { continueEntry } from '../session/resume.js';
import { resumeKey, type SessionSources } from '../session/session-types.js';

export interface MpvControl {
  /** mpv is installed and the stream is one the browser could not decode. */
  offered: boolean;
  /** The running session's last report; null when mpv is not playing for this screen. */
  status: MpvStatus | null;
  open: () => void;
  /** "Volver": mpv is quit (its position saved by the host) and the player closes. */
  back: () => void;
}

/**
 * "Abrir en mpv" for one player screen: the screen owns the mpv session it starts, so leaving the screen
 * quits it, and mpv ending by itself closes the screen.
 */
export function useMpv(
  mpv: MpvFace | undefined,
  session: PlayerSessionFace,
  sources: SessionSources,
  close: () => void,
  toast: (text: string) => void,
): MpvControl {
  const [available, setAvailable] = useState(false);
  const [status, setStatus] = useState<MpvStatus | null>(null);
  const id = useRef<number | undefined>(undefined);
  const closeRef = useRef(close);
  closeRef.current = close;
  const early = useRef(new Map<number, MpvStatus>());
  const follow = useRef<(s: MpvStatus) => void>(() => undefined);

  const gone = useRef(false);
  // asked only once a stream turned out undecodable: an ask as the player opens would slow its start
  const needed = session.getSnapshot().unplayable !== null;
  const asked = useRef(false);
  useEffect(() => {
    if (!mpv || !needed || asked.current) return;
    asked.current = true;
    void mpv
      .available()
      .then((a) => !gone.current && setAvailable(a))
      .catch(() => undefined);
  }, [mpv, needed]);

  useEffect(() => {
    if (!mpv) return;
    gone.current = false;
    const off = mpv.onStatus((s) => {
      if (gone.current) return;
      // reports can come before the answer that names the session
      if (id.current === undefined) early.current.set(s.id, s);
      if (s.id === id.current) follow.current(s);
    });
    return () => {
      gone.current = true;
      off();
      if (id.current !== undefined) void mpv.stop(id.current).catch(() => undefined);
    };
  }, [mpv]);

  follow.current = (s: MpvStatus): void => {
    if (s.state === 'failed') {
      id.current = undefined;
      setStatus(null);
      toast(s.message ?? 'mpv no pudo reproducir este video.');
    } else if (s.state === 'ended' || s.state === 'closed') {
      id.current = undefined;
      closeRef.current();
    } else {
      setStatus(s);
    }
  };

  const open = useCallback(() => {
    const snap = session.getSnapshot();
    const s = snap.unplayable;
    if (!mpv || !s) return;
    const a = snap.args;
    const entry = continueEntry(a);
    const title = snap.subtitle === '' ? snap.title : `${snap.title} · ${snap.subtitle}`;
    setStatus({ id: -1, state: 'starting', positionMs: 0, durationMs: 0 });
    mpv
      .open({
        url: sources.playUrl(s.url),
        headers: sources.playHeaders(s),
        startMs: snap.live ? null : (session.resume.startPosition() ?? 0),
        title,
        resume: entry ? { key: resumeKey(a), entry, profile: Profiles.current.id } : null,
      })
      .then((n) => {
        id.current = n;
        const first = early.current.get(n);
        early.current.clear();
        if (first) follow.current(first);
      })
      .catch(() => {
        setStatus(null);
        toast('No se pudo abrir mpv.');
      });
  }, [mpv, session, sources, toast]);

  const back = useCallback(() => {
    const n = id.current;
    id.current = undefined;
    if (mpv && n !== undefined) void mpv.stop(n).catch(() => undefined);
    closeRef.current();
  }, [mpv]);

  return { offered: available && session.getSnapshot().unplayable !== null, status, open, back };
}
