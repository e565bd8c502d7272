import type { SystemChannel } from '../services/support/platform';

/** Browsers have no system VPN settings: every call fails as "no handler". */
export class WebSystemChannel implements SystemChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`No handler for "${method}" on ${this.name} in the browser.`);
  }
}
