/** The options handed once to the platform's foreground-service facility. */
export const foregroundOptions = {
  channelId: 'qv_work',
  channelName: 'Descargas y transmisión',
  channelDescription: 'Avance de las descargas y de lo que se transmite al televisor.',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  repeatEvent: 'none',
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowAutoRestart: false,
  allowWakeLock: true,
  allowWifiLock: true,
} as const;

export type ForegroundOptions = typeof foregroundOptions;

export const notificationId = 4712;
export const notificationTitle = 'Orvela';
/** Data synchronisation. */
export const serviceTypeDataSync = 2;

export interface ForegroundNotice {
  id: number;
  title: string;
  text: string;
}

/** The platform's foreground service with its one ongoing notification. */
export interface ForegroundService {
  init(options: ForegroundOptions): void;
  /** Resolves false when the platform refused to start. */
  start(notice: ForegroundNotice & { serviceType: number }): Promise<boolean>;
  update(notice: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Whether notifications may be posted. */
  permission(): Promise<'granted' | 'denied' | 'default'>;
  requestPermission(): Promise<void>;
}
