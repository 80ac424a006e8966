import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FairQueue, type CutAsk } from './queue.js';
import { ServiceError } from '../errors.js';

// Upload bodies on their way in. Each goes to a file of its own in the data
// directory's tmp/ ("<32 hex>.part"), never whole into memory; only so many are
// received at once, and the rest wait their turn (turns go round the client
// addresses). The file is this process's until it is released: after the photo
// was cleaned, or on any failure; the clean-up of stray part files leaves it alone.
//
// A body that trickles would keep its turn until the request's time runs out,
// and a few addresses sending many such bodies would keep everyone else waiting.
// So while bodies wait for a turn and none is free, the slowest body that moved
// less than the least rate over the last few seconds loses its turn (its client
// is told it was too slow). A slow phone alone on the service is never cut.

export interface IncomingOptions {
  /** Bodies received at once. */
  bodies: number;
  /** Bodies one address may have waiting (beyond, 429), and waiting in all (beyond, 503). */
  perAddress?: number;
  total?: number;
}

/** The least rate of a body while others wait: 256 kbit/s, a poor mobile uplink (a 3 MB photo in about 90 s). */
export const MIN_BODY_RATE = 32 * 1024;
/** Over how long a body's rate is measured (and how long a new body runs before it is judged). */
export const RATE_WINDOW_MS = 5000;
const TICK_MS = 1000;

/** The cut of a body too slow while others waited (the request answers 408). */
export class TooSlow extends ServiceError {
  constructor() {
    super(408, 'the upload was too slow while others waited; try again on a better connection');
  }
}

interface Receiving {
  /** Bytes the client has sent so far; undefined when that cannot be told (the body is never judged). */
  received: () => number | undefined;
  /** The bytes received at each of the last ticks, oldest first. */
  samples: number[];
  cut: AbortController;
}

export class Incoming {
  private readonly held = new Set<string>();
  private readonly turns: FairQueue<unknown>;
  private readonly receiving = new Set<Receiving>();
  private ticker: NodeJS.Timeout | undefined;

  constructor(readonly dir: string, o: IncomingOptions) {
    this.turns = new FairQueue<unknown>({
      slots: o.bodies, perAsker: o.perAddress ?? 40, total: o.total ?? 512, reserved: 0, heavy: Infinity,
      // One address takes at most an eighth of the turns, so that slow bodies from it leave room for others.
      perAskerRunning: Math.max(1, Math.ceil(o.bodies / 8)),
      what: 'uploads being received',
    });
  }

  /**
   * Receives a body into a new part file once its turn comes (`ask.cost`: its
   * length). Answers the file with what `write` answered; the file is held until
   * `release`, and is removed at once when `write` fails. `write` is given a
   * signal that aborts when the body loses its turn for being too slow (its
   * failure then is a TooSlow); `received` tells the bytes the client has sent.
   */
  async receive<T>(
    ask: CutAsk, write: (file: string, cut: AbortSignal) => Promise<T>, received: () => number | undefined = () => undefined,
  ): Promise<{ file: string; got: T }> {
    const name = `${crypto.randomBytes(16).toString('hex')}.part`;
    const file = path.join(this.dir, name);
    let writing: Promise<unknown> | undefined;
    try {
      const got = await this.turns.run(name, ask, () => {
        this.held.add(name);
        const body: Receiving = { received, samples: [received() ?? 0], cut: new AbortController() };
        this.watch(body);
        writing = write(file, body.cut.signal).catch(async (e: unknown) => {
          await this.release(file);
          throw body.cut.signal.aborted ? new TooSlow() : e;
        }).finally(() => this.receiving.delete(body));
        return writing;
      });
      return { file, got: got as T };
    } catch (e) {
      // The client went while its body was being written: nobody takes the file once it is done.
      void writing?.then(() => this.release(file), () => undefined);
      throw e;
    }
  }

  private watch(body: Receiving): void {
    this.receiving.add(body);
    this.ticker ??= setInterval(() => this.tick(), TICK_MS).unref();
  }

  /** Bytes a body moved over the last window, or undefined while it has not run a whole window. */
  private static moved(b: Receiving): number | undefined {
    const ticks = RATE_WINDOW_MS / TICK_MS;
    const now = b.received();
    if (now === undefined || b.samples.length <= ticks) return undefined;
    return now - b.samples[b.samples.length - 1 - ticks];
  }

  private slowest(): Receiving[] {
    const floor = (MIN_BODY_RATE * RATE_WINDOW_MS) / 1000;
    return [...this.receiving]
      .map((b) => ({ b, moved: Incoming.moved(b) }))
      .filter((x): x is { b: Receiving; moved: number } => x.moved !== undefined && x.moved < floor)
      .sort((x, y) => x.moved - y.moved)
      .map((x) => x.b);
  }

  private tick(): void {
    const ticks = RATE_WINDOW_MS / TICK_MS;
    for (const b of this.receiving) {
      b.samples.push(b.received() ?? 0);
      if (b.samples.length > ticks + 1) b.samples.shift();
    }
    // Only for bodies a freed turn would start: one of an address at its share waits for its own.
    const waiting = this.turns.waitingToStart();
    if (waiting > 0 && this.turns.load.running >= this.turns.slots) {
      for (const b of this.slowest().slice(0, waiting)) b.cut.abort();
    }
    if (this.receiving.size === 0) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** Removes a part file and forgets it. */
  async release(file: string): Promise<void> {
    try {
      await fsp.rm(file, { force: true });
    } finally {
      this.held.delete(path.basename(file));
    }
  }

  /** Whether a file of the tmp directory is a body this process is receiving or cleaning. */
  holds(name: string): boolean {
    return this.held.has(name);
  }

  /**
   * Bodies being received now, waiting for their turn, and part files held; and
   * of those received, how many moved below the least rate over the last window
   * (for metrics and tests).
   */
  get load(): { receiving: number; waiting: number; files: number; slow: number } {
    const { running, waiting } = this.turns.load;
    return { receiving: running, waiting, files: this.held.size, slow: this.slowest().length };
  }
}
