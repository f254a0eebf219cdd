/**
 * A TCP relay between the app and the stand-in, standing for the network: `drop()` breaks every
 * connection at once without a word (what is still on its way is lost), `outage()` also refuses
 * new ones until `restore()`, and `blackhole()` makes what the app sends vanish on the way until
 * the next `drop()`.
 */
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';

export interface TcpProxy {
  /** The relay's URL (http://127.0.0.1:port). */
  readonly url: string;
  drop(): number;
  outage(): void;
  blackhole(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startTcpProxy(targetPort: number): Promise<TcpProxy> {
  const pairs = new Set<[Socket, Socket]>();
  let down = false;
  /** What makes each connection's data from the app vanish. */
  const blackholes = new Set<() => void>();
  const server: Server = createServer((client) => {
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = netConnect(targetPort, '127.0.0.1');
    const pair: [Socket, Socket] = [client, upstream];
    pairs.add(pair);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    blackholes.add(() => client.unpipe(upstream));
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const drop = () => {
    blackholes.clear();
    const n = pairs.size;
    for (const [client, upstream] of [...pairs]) {
      // A reset, as a network that is gone: no orderly close on either side.
      client.resetAndDestroy();
      upstream.resetAndDestroy();
    }
    pairs.clear();
    return n;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    drop,
    outage() {
      down = true;
      drop();
    },
    restore() {
      down = false;
    },
    blackhole() {
      for (const cut of blackholes) cut();
      blackholes.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        drop();
        server.close(() => resolve());
      }),
  };
}
