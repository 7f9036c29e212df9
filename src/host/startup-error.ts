/** A start-up failure the user can mend: its message is one Spanish line saying what and where. */
export class StartupError extends Error {
  override readonly name = 'StartupError';
}
