/** The demo world's mutable state: devices, codes, sessions. Each area adds what it needs. */
export class DemoState {
  constructor(readonly now: () => number) {}
}
