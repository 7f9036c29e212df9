/*
 * Answers bridge calls inside tests without a host. A call is recorded and then passed to the
 * handler stored under its method name, while emit plays the host's part for events and reaches
 * the listeners added through on. The constructor installs its defaults through the same handle()
 * that tests use, so a later handler for a method replaces the default. The prefs map is both the
 * seed and the target of writes, so a test can check it directly.
 */
import type { EventName, MethodName, Params, Payload, Result } from '../../shared/bridge/contract.js';
import type { PrefValue } from '../../shared/prefs.js';
import { mainProfile } from '../../shared/profiles.js';
import type { Bridge } from '../bridge/bridge-client.js';
import { Listeners } from '../../shared/listeners.js';

type Handler<M extends MethodName> = (...params: Params<M>) => Result<M> | Promise<Result<M>>;
/**
 * Handlers of all methods share one map, so their parameter types are erased here; the signatures
 * of handle and call keep method and types paired.
 */
type AnyHandler = (...params: unknown[]) => unknown;

export interface FakeCall {
  method: MethodName;
  params: unknown[];
}

/**
 * A working bridge for tests: settings live in a map, the platform answers as a connected phone would, and
 * each test adds handlers for the calls it cares about. A call without a handler fails, as an unknown method
 * would on the host.
 */
export class FakeBridge implements Bridge {
  readonly calls: FakeCall[] = [];
  readonly prefs: Map<string, PrefValue>;
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly listeners = new Map<string, Listeners<unknown>>();

  constructor(prefs: Record<string, PrefValue> = {}) {
    this.prefs = new Map(Object.entries(prefs));
    this.handle('prefs.snapshot', () => Object.fromEntries(this.prefs));
    this.handle('prefs.write', (changes) => {
      for (const c of changes) {
        // A null value means removal, so has() is false for a cleared setting.
        if (c.value === null) this.prefs.delete(c.key);
        else this.prefs.set(c.key, c.value);
      }
      return null;
    });
    this.handle('app.config', () => ({ serviceBase: 'https://svc.example', imageHost: 'img.example' }));
    this.handle('platform.connectivity', () => ['wifi']);
    // installedBuild takes this modulo 1000 and gets 0, so an offered build of 1 already counts as
    // newer.
    this.handle('platform.packageInfo', () => ({ name: 'orvela', version: '1.0.0', build: 1000 }));
    this.handle('platform.openUrl', () => true);
    this.handle('promo.config', () => null);
    this.handle('api.mobileVersion', () => null);
    this.handle('downloads.snapshot', () => ({ items: [], waiting: false }));
    this.handle('profiles.state', () => ({ profiles: [mainProfile], last: mainProfile.id }));
  }

  handle<M extends MethodName>(method: M, fn: Handler<M>): this {
    this.handlers.set(method, fn as unknown as AnyHandler);
    return this;
  }

  call<M extends MethodName>(method: M, ...params: Params<M>): Promise<Result<M>> {
    // Recorded before the handler is looked up, so a call that fails for lack of one is still
    // listed.
    this.calls.push({ method, params: [...params] });
    const h = this.handlers.get(method);
    if (!h) return Promise.reject(new Error(`no handler for ${method}`));
    // Running the handler in a later microtask keeps the answer asynchronous and turns an
    // exception thrown by it into a rejected promise.
    return Promise.resolve().then(() => h(...params) as Result<M>);
  }

  on<E extends EventName>(event: E, listener: (payload: Payload<E>) => void): () => void {
    let ls = this.listeners.get(event);
    // The listener set is made at the first subscription; emitting an event nobody has subscribed
    // to does nothing.
    if (!ls) this.listeners.set(event, (ls = new Listeners()));
    return ls.add(listener as (p: unknown) => void);
  }

  emit<E extends EventName>(event: E, payload: Payload<E>): void {
    this.listeners.get(event)?.emit(payload);
  }

  /** The parameters of every call of one method, in order. */
  callsOf(method: MethodName): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}
