import {
  LAB_ANSWER_CAP_BYTES,
  LAB_TIMEOUT_MESSAGE,
  LAB_TOO_LARGE_MESSAGE,
  LAB_UNREACHABLE_MESSAGE,
  LAB_UNREADABLE_MESSAGE,
  LabOrPreviewTunnel,
  type LabFetch,
  type LabFetchInit,
  type LabFetchResponse,
} from './tunnel_lab.web';
import { PreviewTunnel } from './tunnel.web';

const BASE = 'http://127.0.0.1:8080';

const jsonAnswer = (body: unknown, status = 200): LabFetchResponse => ({
  ok: status >= 200 && status < 300,
  status,
  body: new Response(JSON.stringify(body)).body,
  text: async () => JSON.stringify(body),
});

/** A body that hands out one chunk per read, without end. */
function endless(chunk: Uint8Array, reads: { count: number }): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      reads.count += 1;
      controller.enqueue(chunk);
    },
  });
}

/** A body whose first bytes arrive and the rest never does. */
const stalled = (): ReadableStream<Uint8Array> =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new TextEncoder().encode('{"stages":['));
    },
  });

/** A lab that answers the probe, then hands `answer` to every other call. */
function labWith(answer: (url: string, init?: LabFetchInit) => Promise<LabFetchResponse>): {
  fetch: LabFetch;
  signals: (AbortSignal | undefined)[];
} {
  const signals: (AbortSignal | undefined)[] = [];
  return {
    signals,
    fetch: async (url, init) => {
      signals.push(init?.signal);
      if (url === `${BASE}/api/lab/tunnel`) return jsonAnswer({ lab: true, stage: 'disconnected', interfaceName: null });
      return answer(url, init);
    },
  };
}

const never = () => new Promise<LabFetchResponse>(() => undefined);

describe('the lab tunnel client bounds every request', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test.each([
    ['a lab that never answers a start', () => never(), (t: LabOrPreviewTunnel) => t.start('198.18.0.1:51820', 'x', ''), 30_000],
    ['a lab that never answers a stop', () => never(), (t: LabOrPreviewTunnel) => t.stop(), 10_000],
    [
      'an answer whose body stalls half-way',
      async () => ({ ok: true, status: 200, body: stalled(), text: never as unknown as () => Promise<string> }),
      (t: LabOrPreviewTunnel) => t.readHealth(),
      10_000,
    ],
  ])("%s ends in the app's own words at its deadline, and the request is aborted", async (_name, answer, call, deadlineMs) => {
    const lab = labWith(answer);
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    await tunnel.initialize('wg0');
    expect(tunnel.usesLab).toBe(true);

    jest.useFakeTimers();
    let outcome: unknown = 'pending';
    const pending = call(tunnel).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await jest.advanceTimersByTimeAsync(deadlineMs - 1);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toEqual(new Error(LAB_TIMEOUT_MESSAGE));
    expect(lab.signals.at(-1)?.aborted).toBe(true);
  });

  test('an answer past the cap is refused while it is read, not buffered whole', async () => {
    const reads = { count: 0 };
    const chunk = new Uint8Array(16 * 1024).fill(0x20);
    const lab = labWith(async () => ({
      ok: true,
      status: 200,
      body: endless(chunk, reads),
      text: never as unknown as () => Promise<string>,
    }));
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    await tunnel.initialize('wg0');
    await expect(tunnel.running()).rejects.toEqual(new Error(LAB_TOO_LARGE_MESSAGE));
    // One chunk past the cap at most, plus what the stream queued ahead.
    expect(reads.count * chunk.length).toBeLessThanOrEqual(LAB_ANSWER_CAP_BYTES + 3 * chunk.length);
  });

  test("a network failure reads as the app's sentence, not the platform's", async () => {
    const lab = labWith(async () => {
      throw new TypeError('Failed to fetch');
    });
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    await tunnel.initialize('wg0');
    await expect(tunnel.stop()).rejects.toEqual(new Error(LAB_UNREACHABLE_MESSAGE));
  });

  test('a probe that never answers falls back to the preview at its deadline', async () => {
    jest.useFakeTimers();
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), () => never());
    const ready = tunnel.initialize('wg0');
    await jest.advanceTimersByTimeAsync(10_000);
    await ready;
    expect(tunnel.usesLab).toBe(false);
  });

  test.each([
    ['no tunnel', { running: null }, null],
    [
      'a tunnel',
      { running: { serverAddress: '198.18.0.1:51820', wgQuickConfig: '[Interface]\n' } },
      { serverAddress: '198.18.0.1:51820', wgQuickConfig: '[Interface]\n' },
    ],
  ])('running() before initialize asks the lab: %s', async (_name, body, expected) => {
    const lab = labWith(async () => jsonAnswer(body));
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    expect(await tunnel.running()).toEqual(expected);
    expect(tunnel.usesLab).toBe(true);
  });

  test.each([
    [
      'a handshake and counters',
      { health: { lastHandshakeAtMs: 1_700_000_000_000, rxBytes: 10, txBytes: 20 } },
      { lastHandshakeAtMs: 1_700_000_000_000, rxBytes: 10, txBytes: 20 },
    ],
    [
      'no handshake yet',
      { health: { lastHandshakeAtMs: null, rxBytes: 0, txBytes: 0 } },
      { lastHandshakeAtMs: null, rxBytes: 0, txBytes: 0 },
    ],
    ['no tunnel', { health: null }, null],
  ])('readHealth() reads %s', async (_name, body, expected) => {
    const lab = labWith(async () => jsonAnswer(body));
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    await tunnel.initialize('wg0');
    expect(await tunnel.readHealth()).toEqual(expected);
  });

  // "No tunnel" is a claim: an answer the app cannot read says nothing either way, so it fails.
  test.each([
    ['a negative counter', 'health', { health: { lastHandshakeAtMs: null, rxBytes: -1, txBytes: 0 } }],
    ['a handshake that is text', 'health', { health: { lastHandshakeAtMs: 'soon', rxBytes: 0, txBytes: 0 } }],
    ['no health field', 'health', {}],
    ['a malformed record', 'running', { running: { serverAddress: 7, wgQuickConfig: '[Interface]\n' } }],
    ['no running field', 'running', { stages: [] }],
  ])('an unreadable answer is a failure, never "no tunnel": %s', async (_name, read, body) => {
    const lab = labWith(async () => jsonAnswer(body));
    const tunnel = new LabOrPreviewTunnel(BASE, new PreviewTunnel(0), lab.fetch);
    if (read === 'health') {
      await tunnel.initialize('wg0');
      await expect(tunnel.readHealth()).rejects.toThrow(LAB_UNREADABLE_MESSAGE);
    } else {
      await expect(tunnel.running()).rejects.toThrow(LAB_UNREADABLE_MESSAGE);
    }
  });
});
