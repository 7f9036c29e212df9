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
  /** Called once, before the first start. */
  init(): void;
  /** Resolves false when the platform refused to start. */
  start(notice: ForegroundNotice & { serviceType: number }): Promise<boolean>;
  update(notice: ForegroundNotice): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Whether notifications may be posted. */
  permission(): Promise<'granted' | 'denied' | 'default'>;
  requestPermission(): Promise<void>;
}
