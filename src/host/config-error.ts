/** A start refused for a reason the person can mend: a flag, a value of the configuration file. */
export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}
