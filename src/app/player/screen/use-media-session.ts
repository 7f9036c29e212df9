import { useEffect, useRef } from 'react';
import type { Clock } from '../../../shared/clock.js';
import { sized } from '../../app-config.js';
import type { Engine } from '../engine/engine.js';
import type { PlayerSessionFace } from '../session/player-session.js';
import type { SessionSnapshot } from '../session/session-snapshot.js';
import { MediaSessionLink, previousEpisode, type MediaControls, type MediaInfo } from './media-session.js';

const artworkLatestMs = 3000;

/** The system's media controls follow the item on screen; a title or an episode change updates them. */
export function mediaInfo(snap: SessionSnapshot, zapping = false): MediaInfo {
  const a = snap.args;
  const backdrop = sized(a.card?.backdrop, 'w780');
  return {
    title: snap.title,
    artist: snap.live ? (a.channelName ?? '') : snap.subtitle,
    artwork: backdrop
      ? [{ src: backdrop, sizes: '780x439' }]
      : [{ src: 'assets/icon-512.png', sizes: '512x512', type: 'image/png' }],
    live: snap.live,
    previous: snap.live ? null : previousEpisode(a.playlist, a.episodeId),
    next: snap.nextEpisode,
    ...(snap.live && zapping ? { zapping: true } : {}),
  };
}

export function useMediaSession(
  session: PlayerSessionFace,
  engine: Engine,
  snap: SessionSnapshot,
  controls: MediaControls,
  clock: Clock,
): void {
  const link = useRef<MediaSessionLink | undefined>(undefined);
  const controlsRef = useRef(controls);
  controlsRef.current = controls;

  useEffect(() => {
    const ms = typeof navigator === 'undefined' ? undefined : navigator.mediaSession;
    if (!ms || typeof MediaMetadata === 'undefined') return;
    const l = new MediaSessionLink(ms, {
      play: () => controlsRef.current.play(),
      pause: () => controlsRef.current.pause(),
      seekBy: (s) => controlsRef.current.seekBy(s),
      seekTo: (ms) => controlsRef.current.seekTo(ms),
      goEpisode: (e) => controlsRef.current.goEpisode(e),
      zap: (by) => controlsRef.current.zap?.(by),
    });
    link.current = l;
    l.show(mediaInfo(session.getSnapshot(), controlsRef.current.zap !== undefined));
    let firstPosition: number | undefined;
    const offs = [
      engine.on('playing', (p) => l.playing(p)),
      engine.on('position', (p) => {
        // a position that has moved on means pictures are being shown
        if (firstPosition === undefined) firstPosition = p;
        else if (p !== firstPosition) l.pictureShown();
        if (session.live) return;
        const s = engine.state;
        l.position(p, s.duration, s.rate);
      }),
    ];
    // a start that shows no picture here (casting, a failure) still gets its artwork
    const artworkAnyway = clock.setTimeout(() => l.pictureShown(), artworkLatestMs);
    return () => {
      clock.clearTimeout(artworkAnyway);
      offs.forEach((off) => off());
      l.dispose();
      link.current = undefined;
    };
  }, [session, engine, clock]);

  const info = mediaInfo(snap, controls.zap !== undefined);
  const key = JSON.stringify(info);
  useEffect(() => {
    // told once the turn that changed it is over: a channel key's turn is on the way to the next picture
    const t = clock.setTimeout(() => link.current?.show(info), 0);
    return () => clock.clearTimeout(t);
    // the key holds everything shown
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
}
