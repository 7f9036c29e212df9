/*
 * Lets a test drive a program inside a network namespace through its standard streams. startAgent
 * spawns the script and wraps the child in an Agent, which matches answers to calls by id and
 * keeps the events it is sent. serveAgent is the other end, run by the script itself: it finds the
 * handler for each call and writes back the result or the error. The script has to emit "ready"
 * once it can take calls, because startAgent waits for that before handing the agent out.
 */
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { NetSide } from './netns.js';

// A program inside a namespace, driven over its standard input and output, one JSON object a line:
// calls {id, cmd, args} answered by {id, result} or {id, error}, and events {event, data} pushed by it.

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * One shape for both kinds of line: with an event name it is an event, otherwise an answer found
 * by its id.
 */
interface Line {
  id?: number;
  result?: unknown;
  error?: string;
  event?: string;
  data?: unknown;
}

export interface AgentEvent {
  event: string;
  data: unknown;
}

export class Agent extends EventEmitter {
  /**
   * The full history in order of arrival. Tests use its length and indexes as marks, so nothing
   * may be removed from it.
   */
  readonly events: AgentEvent[] = [];
  readonly stderr: string[] = [];
  private nextId = 1;
  /**
   * An entry leaves the map when its answer comes or the child exits, so each call is settled
   * once.
   */
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited = false;

  constructor(readonly child: ChildProcess) {
    super();
    createInterface({ input: child.stdout! }).on('line', (l) => this.line(l));
    createInterface({ input: child.stderr! }).on('line', (l) => this.stderr.push(l));
    child.on('exit', () => {
      this.exited = true;
      // No answer can come any more, so open calls fail with the child's error output. Those
      // waiting in waitEvent are not told and run to their own timeout.
      for (const p of this.pending.values()) p.reject(new Error(`agent exited: ${this.stderr.join('\n')}`));
      this.pending.clear();
    });
  }

  get alive(): boolean {
    return !this.exited;
  }

  /**
   * T is only a cast, and there is no timeout here: a call stays open until its answer or the
   * child's exit.
   */
  call<T = unknown>(cmd: string, ...args: unknown[]): Promise<T> {
    if (this.exited) return Promise.reject(new Error('agent exited'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (v) => resolve(v as T), reject });
      this.child.stdin!.write(`${JSON.stringify({ id, cmd, args })}\n`);
    });
  }

  /** The first event (already seen or to come) that matches. */
  waitEvent(pred: (e: AgentEvent) => boolean, ms = 10_000, what = 'an event'): Promise<AgentEvent> {
    // An event from long ago satisfies the wait at once. A caller that needs a new one has to
    // compare its index in events with a mark taken earlier.
    const seen = this.events.find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('event', on);
        reject(new Error(`timed out waiting for ${what}; stderr: ${this.stderr.slice(-5).join(' | ')}`));
      }, ms);
      const on = (e: AgentEvent): void => {
        if (!pred(e)) return;
        clearTimeout(timer);
        this.off('event', on);
        resolve(e);
      };
      this.on('event', on);
    });
  }

  async close(): Promise<void> {
    if (this.exited) return;
    // Listens before asking the child to stop, so the exit cannot be missed.
    const gone = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.stdin!.end();
    // The fallback for a child that ignores both the end of its input and SIGTERM.
    const kill = setTimeout(() => this.child.kill('SIGKILL'), 3_000);
    this.child.kill('SIGTERM');
    await gone;
    clearTimeout(kill);
  }

  private line(text: string): void {
    let m: Line;
    try {
      m = JSON.parse(text) as Line;
    } catch {
      // Output that is not JSON, such as a stray log line, is kept for the error messages.
      this.stderr.push(text);
      return;
    }
    if (m.event !== undefined) {
      const e = { event: m.event, data: m.data };
      // Stored before it is emitted, so a predicate run by a listener already finds the event in
      // the list.
      this.events.push(e);
      this.emit('event', e);
      return;
    }
    const p = m.id === undefined ? undefined : this.pending.get(m.id);
    if (!p || m.id === undefined) return;
    this.pending.delete(m.id);
    if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.result);
  }
}

/** Starts a TypeScript agent script inside a namespace and waits for its "ready" event. */
export async function startAgent(side: NetSide, script: string, args: string[] = []): Promise<Agent> {
  // tsx lets Node run the TypeScript script directly, and the working directory lets it be found
  // among the repository's packages.
  const child = side.spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], {
    cwd: repoRoot,
  });
  const agent = new Agent(child);
  await agent.waitEvent((e) => e.event === 'ready', 15_000, `${script} to start`);
  return agent;
}

/** The agent's side: answers calls with the handlers, pushes events, ends with its input. */
export function serveAgent(
  handlers: Record<string, (...args: never[]) => unknown>,
): (event: string, data?: unknown) => void {
  const emit = (event: string, data?: unknown): void => {
    process.stdout.write(`${JSON.stringify({ event, data })}\n`);
  };
  createInterface({ input: process.stdin })
    .on('line', (text) => {
      // Calls are not queued: a slow handler lets later ones overtake it, and the id keeps their
      // answers apart.
      void (async () => {
        // Declared outside the try so the error answer can carry it. For a line that does not
        // parse it stays undefined, and JSON leaves it out.
        let id: number | undefined;
        try {
          const m = JSON.parse(text) as { id: number; cmd: string; args: never[] };
          id = m.id;
          const h = handlers[m.cmd];
          if (!h) throw new Error(`unknown command ${m.cmd}`);
          const result = await h(...m.args);
          // JSON.stringify would drop an undefined result, so null is sent in its place.
          process.stdout.write(`${JSON.stringify({ id, result: result ?? null })}\n`);
        } catch (e) {
          process.stdout.write(
            `${JSON.stringify({ id, error: e instanceof Error ? e.message : String(e) })}\n`,
          );
        }
      })();
    })
    .on('close', () => process.exit(0));
  process.on('SIGTERM', () => process.exit(0));
  return emit;
}
