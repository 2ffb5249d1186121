/** One call that reached the native plugin, with the options the JavaScript layer built. */
export interface NativeCall {
  readonly method: string;
  readonly options: Readonly<Record<string, unknown>>;
  /** `now()` when the call arrived. */
  readonly at: number;
}

/** A held call: settle it when the test says so. */
export interface Held {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * The native side of one plugin behind the fake bridge: records each call, fails or holds it
 * when the test says so, and sends events to the listeners the JavaScript layer added.
 */
export abstract class FakeNativePlugin {
  readonly calls: NativeCall[] = [];
  /** Rejections by method, used once each in order. */
  private readonly failures = new Map<string, string[]>();
  /** Methods whose calls wait until the test settles them. */
  readonly hold = new Set<string>();
  readonly held: Held[] = [];
  private readonly listeners = new Map<string, { eventName: string; callback: (data: unknown) => void }>();
  private nextCallbackId = 1;

  constructor(protected readonly now: () => number = () => Date.now()) {}

  /** The native method `method` with the bridge's options; resolves with its result data. */
  protected abstract handle(method: string, options: Record<string, unknown>): Promise<unknown>;

  failNext(method: string, message: string): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), message]);
  }

  callsOf(method: string): NativeCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  count(method: string): number {
    return this.callsOf(method).length;
  }

  /** How many listeners the JavaScript layer holds for `eventName`. */
  listenerCount(eventName: string): number {
    return [...this.listeners.values()].filter((l) => l.eventName === eventName).length;
  }

  /** Rejects every held call, so a plugin queue waiting on one moves on. */
  releaseHeld(): void {
    for (const call of this.held.splice(0)) call.reject(new Error('released'));
  }

  /** `notifyListeners(eventName, data)` of the Android plugin. */
  protected notifyListeners(eventName: string, data: unknown): void {
    for (const listener of [...this.listeners.values()]) {
      if (listener.eventName === eventName) listener.callback(data);
    }
  }

  // ---- the bridge's side ------------------------------------------------------------------

  addListener(eventName: string, callback: (data: unknown) => void): string {
    const id = String(this.nextCallbackId++);
    this.listeners.set(id, { eventName, callback });
    return id;
  }

  removeListener(callbackId: string): string {
    this.listeners.delete(callbackId);
    return callbackId;
  }

  async call(method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, options, at: this.now() });
    const failure = this.failures.get(method)?.shift();
    if (this.hold.has(method)) {
      await new Promise<void>((resolve, reject) => this.held.push({ resolve, reject }));
    }
    // The bridge turns the plugin's `call.reject(message)` into an Error with that message.
    if (failure !== undefined) throw new Error(failure);
    return this.handle(method, options);
  }
}
