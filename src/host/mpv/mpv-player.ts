import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MpvOpenRequest, MpvState, MpvStatus } from '../../shared/bridge/mpv-methods.js';
import { delay, systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import type { JsonObject } from '../../shared/json.js';
import type { PrefsModule } from '../../shared/prefs.js';
import { mpvArgs, mpvCredentials } from './mpv-args.js';
import { MpvIpc } from './mpv-ipc.js';

export interface MpvSettings {
  /** The program to run: a name looked up on PATH, or a path. */
  path: string;
  /** Options added to every start, e.g. `--vo=null` where there is no screen. */
  args: readonly string[];
}

export interface MpvPlayerDeps {
  settings: MpvSettings;
  prefs: PrefsModule;
  /** The settings as a profile sees them; undefined for a profile that is gone (nothing is saved then). */
  prefsOf?: (profileId: string) => PrefsModule | undefined;
  emit(status: MpvStatus): void;
  clock?: Clock;
  /** How often the position is saved while mpv plays. */
  saveEveryMs?: number;
  /** How often position changes are passed on to the app. */
  reportEveryMs?: number;
}

/** Whether `file` is mpv: it answers `--version` with its name within the time limit. */
export function probeMpv(file: string, timeoutMs = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(file, ['--version'], { timeout: timeoutMs, maxBuffer: 1 << 16 }, (err, stdout) => {
        resolve(!err && /^mpv /.test(stdout));
      });
    } catch {
      resolve(false);
    }
  });
}

interface Session {
  id: number;
  child: ChildProcess;
  dir: string;
  ipc: MpvIpc | null;
  state: MpvState;
  positionMs: number;
  durationMs: number;
  /** mpv reported a position: something played, so it may be saved. */
  played: boolean;
  endError?: string;
  ended: boolean;
  resume: MpvOpenRequest['resume'];
  exited: Promise<void>;
  timers: TimerHandle[];
  lastReported: string;
}

/** Plays streams in mpv, one at a time, following each over its IPC socket and saving where it is. */
export class MpvPlayer {
  private detected: Promise<boolean> | undefined;
  private current: Session | undefined;
  private nextId = 1;
  private readonly clock: Clock;

  constructor(private readonly d: MpvPlayerDeps) {
    this.clock = d.clock ?? systemClock;
  }

  /** Looked up once: installing mpv later needs a restart of the host. */
  available(): Promise<boolean> {
    return (this.detected ??= probeMpv(this.d.settings.path));
  }

  /** The status of the latest session, for a window that connects while it runs. */
  get status(): MpvStatus | undefined {
    return this.current && this.snapshot(this.current);
  }

  async open(req: MpvOpenRequest): Promise<number> {
    if (!(await this.available())) throw new Error('mpv no está instalado.');
    if (this.current) await this.stop(this.current.id);
    // a private directory: only this user may reach the socket that steers mpv
    const dir = mkdtempSync(path.join(os.tmpdir(), 'orvela-mpv-'));
    const ipcPath = path.join(dir, 'ipc.sock');
    const credentialsPath = path.join(dir, 'credentials.conf');
    const credentials = mpvCredentials(req);
    if (credentials !== '') writeFileSync(credentialsPath, credentials, { mode: 0o600 });
    const args = mpvArgs(req, ipcPath, this.d.settings.args, credentialsPath);
    const child = spawn(this.d.settings.path, args, {
      stdio: 'ignore',
    });
    const s: Session = {
      id: this.nextId++,
      child,
      dir,
      ipc: null,
      state: 'starting',
      positionMs: req.startMs ?? 0,
      durationMs: 0,
      played: false,
      ended: false,
      resume: req.resume,
      exited: new Promise((resolve) => {
        child.once('error', (e) => {
          s.endError ??= e.message;
          resolve();
        });
        child.once('exit', (code) => {
          if (code !== 0 && code !== null && !s.played) s.endError ??= `salió con el código ${code}`;
          resolve();
        });
      }),
      timers: [],
      lastReported: '',
    };
    this.current = s;
    void s.exited.then(() => this.finish(s));
    s.timers.push(this.clock.setInterval(() => this.save(s), this.d.saveEveryMs ?? 10_000));
    s.timers.push(this.clock.setInterval(() => this.report(s), this.d.reportEveryMs ?? 1000));
    this.report(s);
    void this.follow(s, ipcPath);
    return s.id;
  }

  /** Quits the session: politely over IPC, then by signal if mpv does not go. */
  async stop(id: number): Promise<void> {
    const s = this.current;
    if (!s || s.id !== id || s.child.exitCode !== null || s.child.signalCode !== null) {
      if (s?.id === id) await s.exited;
      return;
    }
    s.ipc?.command('quit').catch(() => undefined);
    if (await this.exitsWithin(s, s.ipc ? 3000 : 0)) return;
    s.child.kill('SIGTERM');
    if (await this.exitsWithin(s, 2000)) return;
    s.child.kill('SIGKILL');
    await s.exited;
  }

  async close(): Promise<void> {
    if (this.current) await this.stop(this.current.id);
  }

  private async exitsWithin(s: Session, ms: number): Promise<boolean> {
    let done = false;
    await Promise.race([s.exited.then(() => (done = true)), delay(this.clock, ms)]);
    return done;
  }

  private async follow(s: Session, ipcPath: string): Promise<void> {
    const gone = () => s.child.exitCode !== null || s.child.signalCode !== null || s.state === 'failed';
    const ipc = await MpvIpc.connect(ipcPath, (e) => this.onEvent(s, e), {
      clock: this.clock,
      timeoutMs: 15_000,
      gone,
    });
    if (!ipc) return;
    if (gone()) return ipc.close();
    s.ipc = ipc;
    const names = ['time-pos', 'duration', 'pause'];
    await Promise.all(names.map((n, i) => ipc.command('observe_property', i + 1, n).catch(() => undefined)));
  }

  private onEvent(s: Session, e: JsonObject): void {
    if (e['event'] === 'property-change') {
      const v = e['data'];
      switch (e['name']) {
        case 'time-pos':
          if (typeof v === 'number' && Number.isFinite(v)) {
            s.positionMs = Math.max(0, Math.round(v * 1000));
            s.played = true;
            if (s.state === 'starting') s.state = 'playing';
          }
          break;
        case 'duration':
          if (typeof v === 'number' && Number.isFinite(v)) s.durationMs = Math.round(v * 1000);
          break;
        case 'pause':
          if (typeof v === 'boolean' && s.state !== 'starting') s.state = v ? 'paused' : 'playing';
          break;
      }
      if (e['name'] !== 'time-pos') this.report(s);
    } else if (e['event'] === 'end-file') {
      if (e['reason'] === 'eof') s.ended = true;
      if (e['reason'] === 'error') {
        s.endError = typeof e['file_error'] === 'string' ? e['file_error'] : 'error';
      }
    }
  }

  private save(s: Session): void {
    if (!s.resume || !s.played || s.durationMs <= 0) return;
    const profile = s.resume.profile;
    const prefs = profile === undefined || !this.d.prefsOf ? this.d.prefs : this.d.prefsOf(profile);
    if (!prefs) return;
    try {
      prefs.savePosition(s.resume.key, s.positionMs, s.durationMs, s.resume.entry);
    } catch {
      // a position that cannot be saved is not worth stopping the film for
    }
  }

  private finish(s: Session): void {
    for (const t of s.timers) this.clock.clearInterval(t);
    s.ipc?.close();
    rmSync(s.dir, { recursive: true, force: true });
    if (s.ended && s.durationMs > 0) s.positionMs = s.durationMs;
    this.save(s);
    s.state = s.endError !== undefined && !s.played ? 'failed' : s.ended ? 'ended' : 'closed';
    this.report(s);
  }

  private snapshot(s: Session): MpvStatus {
    return {
      id: s.id,
      state: s.state,
      positionMs: s.positionMs,
      durationMs: s.durationMs,
      ...(s.state === 'failed'
        ? { message: `mpv no pudo reproducir este video${s.endError ? ` (${s.endError})` : ''}.` }
        : {}),
    };
  }

  private report(s: Session): void {
    const status = this.snapshot(s);
    const text = JSON.stringify(status);
    if (text === s.lastReported) return;
    s.lastReported = text;
    this.d.emit(status);
  }
}
