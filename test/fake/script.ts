/**
 * Scripting shared by every fake: count and log calls, make the next call (or every call) fail,
 * delay calls with setTimeout (so fake timers control them), or hold a call until the test
 * releases it.
 */
import { PlatformError, type LoadStatus } from "../../src/platform";

/** A call held by `hold`: it waits until the test releases or fails it. */
export interface Gate {
  /** True once a call has reached the gate and is waiting on it. */
  readonly reached: boolean;
  release(): void;
  fail(error?: unknown): void;
}

export interface CallRecord<M extends string> {
  readonly method: M;
  readonly args: readonly unknown[];
}

interface Plan {
  readonly error?: unknown;
  readonly delayMs?: number;
  readonly gate?: GateImpl;
}

class GateImpl implements Gate {
  reached = false;
  private settled: { error: unknown } | "released" | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly defaultError: () => unknown) {}

  release(): void {
    this.settle("released");
  }

  fail(error?: unknown): void {
    this.settle({ error: error ?? this.defaultError() });
  }

  async pass(): Promise<void> {
    this.reached = true;
    if (!this.settled) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.settled !== "released" && this.settled) throw this.settled.error;
  }

  private settle(outcome: { error: unknown } | "released"): void {
    if (this.settled) return;
    this.settled = outcome;
    this.wake?.();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class CallScript<M extends string> {
  /** Every call in order, with its arguments. */
  readonly log: CallRecord<M>[] = [];
  private readonly plans = new Map<M, Plan[]>();
  private readonly alwaysFail = new Map<M, unknown>();
  private readonly delays = new Map<M, number>();

  constructor(private readonly owner: string) {}

  /** How many times a method was called. */
  count(method: M): number {
    return this.log.filter((record) => record.method === method).length;
  }

  /** The arguments of each call of a method, in order. */
  calls(method: M): (readonly unknown[])[] {
    return this.log.filter((record) => record.method === method).map((record) => record.args);
  }

  /** The next `times` calls fail with the error (a PlatformError when none is given). */
  failNext(method: M, error?: unknown, options: { times?: number; delayMs?: number } = {}): this {
    const failure = error ?? this.defaultError(method);
    for (let i = 0; i < (options.times ?? 1); i++) {
      this.queue(method, { error: failure, delayMs: options.delayMs });
    }
    return this;
  }

  /** Every call fails until `recover`. */
  failAlways(method: M, error?: unknown): this {
    this.alwaysFail.set(method, error ?? this.defaultError(method));
    return this;
  }

  /** Drops the scripted failures of one method, or of all. */
  recover(method?: M): this {
    if (method === undefined) {
      this.alwaysFail.clear();
      this.plans.clear();
    } else {
      this.alwaysFail.delete(method);
      this.plans.delete(method);
    }
    return this;
  }

  /** Every later call waits `ms` on a timer before answering; 0 removes the delay. */
  delay(method: M, ms: number): this {
    if (ms > 0) this.delays.set(method, ms);
    else this.delays.delete(method);
    return this;
  }

  /** Only the next call waits `ms` on a timer. */
  delayNext(method: M, ms: number): this {
    this.queue(method, { delayMs: ms });
    return this;
  }

  /** The next call waits until the returned gate is released or failed. */
  hold(method: M): Gate {
    const gate = new GateImpl(() => this.defaultError(method));
    this.queue(method, { gate });
    return gate;
  }

  /** Records an asynchronous call and plays its plan: hold, delay, then failure. */
  async run(method: M, args: readonly unknown[] = []): Promise<void> {
    this.log.push({ method, args });
    const plan = this.plans.get(method)?.shift();
    if (plan?.gate) await plan.gate.pass();
    const ms = plan?.delayMs ?? this.delays.get(method) ?? 0;
    if (ms > 0) await sleep(ms);
    if (plan?.error !== undefined) throw plan.error;
    if (this.alwaysFail.has(method)) throw this.alwaysFail.get(method);
  }

  /** Records a synchronous call; only failures apply (holds and delays are kept for later). */
  runSync(method: M, args: readonly unknown[] = []): void {
    this.log.push({ method, args });
    const queue = this.plans.get(method);
    const index = queue?.findIndex((plan) => plan.error !== undefined) ?? -1;
    if (queue && index >= 0) throw queue.splice(index, 1)[0].error;
    if (this.alwaysFail.has(method)) throw this.alwaysFail.get(method);
  }

  private queue(method: M, plan: Plan): void {
    const queue = this.plans.get(method) ?? [];
    queue.push(plan);
    this.plans.set(method, queue);
  }

  private defaultError(method: M): PlatformError {
    return new PlatformError(`${this.owner}.${method} failed`, "fake");
  }
}

/** Listeners of one event, with a count so tests can see that subscriptions were cancelled. */
export class Listeners<T> {
  private readonly listeners = new Set<(value: T) => void>();

  get count(): number {
    return this.listeners.size;
  }

  add(listener: (value: T) => void): { cancel(): void } {
    // Wrap so that subscribing the same function twice gives two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The load life cycle the fakes share: one load at a time, a loaded object stays loaded, and a
 * failed load may be retried.
 */
export class LoadState {
  loadStatus: LoadStatus = "notLoaded";
  loadError: Error | null = null;
  private pending: Promise<void> | null = null;

  constructor(private readonly perform: () => Promise<void>) {}

  load(): Promise<void> {
    if (this.loadStatus === "loaded") return Promise.resolve();
    if (this.pending) return this.pending;
    this.loadStatus = "loading";
    this.pending = this.perform().then(
      () => {
        this.loadStatus = "loaded";
        this.loadError = null;
        this.pending = null;
      },
      (error: unknown) => {
        this.loadStatus = "failedToLoad";
        this.loadError = toError(error);
        this.pending = null;
        throw error;
      },
    );
    return this.pending;
  }
}

/** The text of a Blob; jsdom's Blob has no text(), so read it with a FileReader there. */
export function blobText(blob: Blob): Promise<string> {
  if (typeof blob.text === "function") return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("Cannot read the blob"));
    reader.readAsText(blob);
  });
}
