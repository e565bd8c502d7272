import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A loopback TCP relay in front of a database, to cut it off as a network partition would: while
 * partitioned nothing crosses in either direction and new connections are taken but go nowhere
 * (no refusal, no reset), the way packets vanish; `heal` lets everything through again.
 */
export class Relay {
  private readonly server: Server;
  private readonly pairs = new Set<{ client: Socket; upstream?: Socket }>();
  private cut = false;
  private readonly waiting: (() => void)[] = [];

  private constructor(
    private readonly target: { host: string; port: number },
    readonly port: number,
    server: Server,
  ) {
    this.server = server;
  }

  static async start(target: { host: string; port: number }): Promise<Relay> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('the relay has no port');
    const relay = new Relay(target, address.port, server);
    server.on('connection', (client) => relay.accept(client));
    return relay;
  }

  private accept(client: Socket): void {
    const pair: { client: Socket; upstream?: Socket } = { client };
    this.pairs.add(pair);
    client.pause();
    const end = (): void => {
      this.pairs.delete(pair);
      client.destroy();
      pair.upstream?.destroy();
    };
    client.on('error', end).on('close', end);
    const open = (): void => {
      if (client.destroyed) return;
      const upstream = connect(this.target.port, this.target.host);
      pair.upstream = upstream;
      upstream.on('error', end).on('close', end);
      // By hand, not pipe(): pipe would resume a source paused by `partition` once the other side drains.
      client.on('data', (chunk: Buffer) => upstream.write(chunk));
      upstream.on('data', (chunk: Buffer) => client.write(chunk));
      if (this.cut) upstream.pause();
      else client.resume();
    };
    if (this.cut) this.waiting.push(open);
    else open();
  }

  /** Stops forwarding; bytes under way stay where they are. */
  partition(): void {
    this.cut = true;
    for (const { client, upstream } of this.pairs) {
      client.pause();
      upstream?.pause();
    }
  }

  heal(): void {
    this.cut = false;
    for (const { client, upstream } of this.pairs) {
      client.resume();
      upstream?.resume();
    }
    for (const open of this.waiting.splice(0)) open();
  }

  async close(): Promise<void> {
    for (const { client, upstream } of this.pairs) {
      client.destroy();
      upstream?.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
