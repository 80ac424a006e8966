// A TCP proxy on loopback that holds every chunk a while on its way, in each
// direction: the instances then meet their database as if it ran on another
// host, so that a kill falls between a statement and its answer as it would
// there.
import net from 'node:net';

export interface DelayProxy {
  /** The port it listens on (127.0.0.1). */
  port: number;
  /** `url` (a database address) through the proxy. */
  via(url: string): string;
  close(): Promise<void>;
}

/** Proxies 127.0.0.1:<its port> to `target`, each chunk `delayMs` late each way (in order). */
export async function startDelayProxy(target: { host: string; port: number }, delayMs: number): Promise<DelayProxy> {
  const open = new Set<net.Socket>();
  const late = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => setTimeout(() => to.destroyed || to.write(chunk), delayMs));
    from.on('end', () => setTimeout(() => to.end(), delayMs));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    for (const s of [client, upstream]) {
      open.add(s);
      s.setNoDelay(true);
      // One side gone takes the other with it, as a cut connection does.
      s.on('error', () => (s === client ? upstream : client).destroy());
      s.on('close', () => {
        open.delete(s);
        // after what is still on its way
        setTimeout(() => (s === client ? upstream : client).destroy(), delayMs + 1);
      });
    }
    late(client, upstream);
    late(upstream, client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    via(url) {
      const u = new URL(url);
      u.hostname = '127.0.0.1';
      u.port = String(port);
      return u.toString();
    },
    close: () => new Promise<void>((resolve) => {
      for (const s of open) s.destroy();
      server.close(() => resolve());
    }),
  };
}
