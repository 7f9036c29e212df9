import { execFile } from 'node:child_process';
import type { ForegroundNotice, ForegroundService } from '../keepalive/foreground-service.js';

export interface NotificationSink {
  /** Shows the text in the app's status line; null hides it. */
  show(text: string | null): void;
  /** Asks the app to ask the browser for the notification permission. */
  askPermission(): void;
}

/**
 * The foreground notification on a desktop: the text goes to the app's status line and, when the session
 * has a notification service, to a system notification that each update replaces.
 */
export class AppNotifications implements ForegroundService {
  private current: string | null = null;
  private readonly systemNotify: boolean;

  constructor(
    private readonly sink: NotificationSink,
    o: { systemNotifications?: boolean } = {},
  ) {
    this.systemNotify =
      (o.systemNotifications ?? true) && !process.env['CI'] && !!process.env['DBUS_SESSION_BUS_ADDRESS'];
  }

  get text(): string | null {
    return this.current;
  }

  init(): void {
    // nothing to prepare: the app shows the text as it comes
  }

  start(n: ForegroundNotice): Promise<boolean> {
    this.show(n);
    return Promise.resolve(true);
  }

  update(n: ForegroundNotice): Promise<void> {
    this.show(n);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.current = null;
    this.sink.show(null);
    return Promise.resolve();
  }

  isRunning(): Promise<boolean> {
    return Promise.resolve(this.current !== null);
  }

  // The permission lives in the browser: the app checks it and asks only when it is not granted.
  permission(): Promise<'default'> {
    return Promise.resolve('default');
  }

  requestPermission(): Promise<void> {
    this.sink.askPermission();
    return Promise.resolve();
  }

  private show(n: ForegroundNotice): void {
    this.current = n.text;
    this.sink.show(n.text);
    if (!this.systemNotify || n.text === '') return;
    // Arguments go as a list: the text never reaches a shell.
    execFile(
      'notify-send',
      [
        '--app-name=Orvela',
        '--urgency=low',
        '--hint=string:x-canonical-private-synchronous:orvela',
        n.title,
        n.text,
      ],
      () => undefined,
    ).on('error', () => undefined);
  }
}
