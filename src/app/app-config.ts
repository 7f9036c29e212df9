/*
 * Holds the app's one configuration in module state, replaced whole by the setter and read afresh
 * by each helper call, so values computed earlier do not follow a later change.
 */
import type { AppConfig } from '../shared/bridge/core-methods.js';
import { tmdbSized } from '../shared/text.js';

let config: AppConfig = { serviceBase: '', imageHost: 'image.tmdb.org' };

export function setAppConfig(c: AppConfig): void {
  config = c;
}

export function appConfig(): AppConfig {
  return config;
}

/** `tmdbSized` with the configured image host. */
export function sized(url: string | undefined, size: string): string | undefined {
  return tmdbSized(url, size, config.imageHost);
}

export function activationUrl(): string {
  return `${config.serviceBase}/activar`;
}
