import type { SystemChannel } from '../../src/services/support/platform';

/** Native channel stand-in: answers `answer`, or rejects with `error` when set. */
export class FakeSystemChannel implements SystemChannel {
  readonly calls: string[] = [];
  answer: unknown = true;
  error: Error | null = null;

  async invokeMethod(method: string): Promise<unknown> {
    this.calls.push(method);
    if (this.error) throw this.error;
    return this.answer;
  }
}
