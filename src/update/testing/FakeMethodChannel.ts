/** A scriptable updater channel for tests: answers per method, records every call. */
import { ChannelError, UNIMPLEMENTED, type MethodChannel } from '../../platform/channel';

/** A result value, or a failure to reject with. */
export type FakeAnswer = { result: unknown } | { failure: unknown };

export class FakeMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly answers = new Map<string, FakeAnswer | (() => Promise<unknown>)>();

  /** `info`: the "info" result to start with; omit for a channel without any handler. */
  constructor(info?: unknown) {
    if (info !== undefined) this.answer('info', { result: info });
  }

  /** Sets how `method` answers from now on; a function answers by its own promise. */
  answer(method: string, answer: FakeAnswer | (() => Promise<unknown>)): this {
    this.answers.set(method, answer);
    return this;
  }

  callsOf(method: string): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (answer === undefined) throw new ChannelError(UNIMPLEMENTED, null);
    if (typeof answer === 'function') return answer();
    if ('failure' in answer) throw answer.failure;
    return answer.result;
  }
}
