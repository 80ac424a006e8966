import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { FairQueue, type CutAsk } from './queue.js';

// Upload bodies on their way in. Each goes to a file of its own in the data
// directory's tmp/ ("<32 hex>.part"), never whole into memory; only so many are
// received at once, and the rest wait their turn (turns go round the client
// addresses). The file is this process's until it is released: after the photo
// was cleaned, or on any failure; the clean-up of stray part files leaves it alone.

export interface IncomingOptions {
  /** Bodies received at once. */
  bodies: number;
  /** Bodies one address may have waiting (beyond, 429), and waiting in all (beyond, 503). */
  perAddress?: number;
  total?: number;
}

export class Incoming {
  private readonly held = new Set<string>();
  private readonly turns: FairQueue<unknown>;

  constructor(readonly dir: string, o: IncomingOptions) {
    this.turns = new FairQueue<unknown>({
      slots: o.bodies, perAsker: o.perAddress ?? 40, total: o.total ?? 512, reserved: 0, heavy: Infinity,
      // One address takes at most a quarter of the turns, so that slow bodies from it leave room for others.
      perAskerRunning: Math.max(1, Math.ceil(o.bodies / 4)),
      what: 'uploads being received',
    });
  }

  /**
   * Receives a body into a new part file once its turn comes (`ask.cost`: its
   * length). Answers the file with what `write` answered; the file is held until
   * `release`, and is removed at once when `write` fails.
   */
  async receive<T>(ask: CutAsk, write: (file: string) => Promise<T>): Promise<{ file: string; got: T }> {
    const name = `${crypto.randomBytes(16).toString('hex')}.part`;
    const file = path.join(this.dir, name);
    let writing: Promise<unknown> | undefined;
    try {
      const got = await this.turns.run(name, ask, () => {
        this.held.add(name);
        writing = write(file).catch(async (e: unknown) => {
          await this.release(file);
          throw e;
        });
        return writing;
      });
      return { file, got: got as T };
    } catch (e) {
      // The client went while its body was being written: nobody takes the file once it is done.
      void writing?.then(() => this.release(file), () => undefined);
      throw e;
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

  /** Bodies being received now, waiting for their turn, and part files held (for metrics and tests). */
  get load(): { receiving: number; waiting: number; files: number } {
    const { running, waiting } = this.turns.load;
    return { receiving: running, waiting, files: this.held.size };
  }
}
