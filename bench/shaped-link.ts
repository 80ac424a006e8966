// A phone's mobile link on loopback: a TCP proxy of our own in front of a port
// that gives every connection the link's round trip, its bandwidth each way
// (one link shared by all connections, as a phone's radio is) and TCP's slow
// start, and costs one round trip to connect. The bytes pass unchanged, so
// TLS and HTTP/2 ride on it as they would on the real link.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

export interface LinkShape {
  rttMs: number;
  downKbps: number;
  upKbps: number;
}

/** Lighthouse's mobile link ("slow 4G"): what the felt-time benchmark runs on. */
export const MOBILE_LINK: LinkShape = { rttMs: 150, downKbps: 1638.4, upKbps: 675 };

/** A segment's payload, and the window a new connection may send before its first acknowledgement (ten segments). */
const MSS = 1460;
const INITIAL_WINDOW = 10 * MSS;
/** Bytes waiting in one direction before the sending side is asked to wait. */
const HIGH_WATER = 1 << 20;

/** One direction of the link, shared by every connection: bytes leave it one after another. */
class Lane {
  private freeAt = 0;
  constructor(private readonly bytesPerMs: number) {}

  /** Puts n bytes on the lane no earlier than `from`; answers when their last byte has left. */
  send(n: number, from: number): number {
    this.freeAt = Math.max(from, this.freeAt) + n / this.bytesPerMs;
    return this.freeAt;
  }
}

/** One connection's bytes in one direction: its window, what is on the way, and their delivery in order. */
class Flow {
  private queue: Buffer[] = [];
  private queued = 0;
  private inFlight = 0;
  private window = INITIAL_WINDOW;
  private ended = false;
  /** What is on its way to the far side, in order; null ends the stream there. */
  private arriving: Array<{ at: number; data: Buffer | null }> = [];
  private timer: NodeJS.Timeout | undefined;
  private pumpTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly lane: Lane,
    private readonly oneWayMs: number,
    /** Nothing leaves before the handshake is done. */
    private readonly openAt: number,
    private readonly from: net.Socket,
    private readonly to: net.Socket,
  ) {
    from.on('data', (b: Buffer) => {
      this.queue.push(b);
      this.queued += b.length;
      if (this.queued > HIGH_WATER) from.pause();
      this.pump();
    });
    from.on('end', () => {
      this.ended = true;
      this.pump();
    });
  }

  private pump(): void {
    const now = performance.now();
    if (now < this.openAt) {
      this.pumpTimer ??= setTimeout(() => {
        this.pumpTimer = undefined;
        this.pump();
      }, this.openAt - now);
      return;
    }
    while (this.queue.length > 0 && this.inFlight < this.window) {
      const n = Math.min(MSS, this.window - this.inFlight, this.queue[0].length);
      const head = this.queue[0];
      const data = head.subarray(0, n);
      if (n === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(n);
      this.queued -= n;
      this.inFlight += n;
      const arrives = this.lane.send(n, now) + this.oneWayMs;
      this.deliver(arrives, data);
      // the acknowledgement comes back one way later; in slow start each one widens the window by what it acknowledges
      setTimeout(() => {
        this.inFlight -= n;
        this.window += n;
        this.pump();
      }, arrives + this.oneWayMs - now);
    }
    if (this.queued <= HIGH_WATER && this.from.isPaused()) this.from.resume();
    if (this.ended && this.queue.length === 0) {
      this.ended = false;
      this.deliver(now, null);
    }
  }

  /** Writes the bytes on the far side at their arrival time, in order. */
  private deliver(at: number, data: Buffer | null): void {
    this.arriving.push({ at, data });
    this.arm();
  }

  private arm(): void {
    if (this.timer || this.arriving.length === 0) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const now = performance.now();
      while (this.arriving.length > 0 && this.arriving[0].at <= now + 0.5) {
        const { data } = this.arriving.shift()!;
        if (this.to.destroyed) continue;
        if (data === null) this.to.end();
        else this.to.write(data);
      }
      this.arm();
    }, Math.max(0, this.arriving[0].at - performance.now()));
  }

  stop(): void {
    clearTimeout(this.timer);
    clearTimeout(this.pumpTimer);
  }
}

export interface ShapedLink {
  /** The port that goes over the link to the target. */
  port: number;
  /** The connections opened through it so far. */
  connections(): number;
  stop(): Promise<void>;
}

/** Listens on a free loopback port and passes every connection on to `targetPort` over a link of this shape. */
export async function shapedLink(targetPort: number, shape: LinkShape = MOBILE_LINK): Promise<ShapedLink> {
  const down = new Lane((shape.downKbps * 1000) / 8 / 1000);
  const up = new Lane((shape.upKbps * 1000) / 8 / 1000);
  const oneWay = shape.rttMs / 2;
  const open = new Set<net.Socket>();
  let count = 0;
  const server = net.createServer((client) => {
    count++;
    // SYN and SYN-ACK: the client's first bytes leave one round trip after it asked to connect
    const openAt = performance.now() + shape.rttMs;
    const target = net.connect(targetPort, '127.0.0.1');
    client.setNoDelay(true);
    target.setNoDelay(true);
    const flows = [new Flow(up, oneWay, openAt, client, target), new Flow(down, oneWay, openAt, target, client)];
    // a closed client needs nothing more; a target that ended closes the client once its last bytes are over
    const close = () => {
      for (const f of flows) f.stop();
      client.destroy();
      target.destroy();
    };
    open.add(client);
    open.add(target);
    client.on('error', close).on('close', () => {
      open.delete(client);
      close();
    });
    target.on('error', close).on('close', () => open.delete(target));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => count,
    async stop() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
