import crypto from 'node:crypto';
import pg from 'pg';
import { CONNECTION } from './connection.js';
import { NO_STORE_EVENTS, type StoreEvents } from '../types.js';

// What tells every instance that the lists may have changed. A trigger on the
// tables the lists read announces each write (NOTIFY, delivered at commit) on
// one channel; each instance listens on a connection of its own and counts.
// Its own writes count at once, before their notice comes back. A lost
// connection is made again with backoff (0.1 s doubling to 1 s, so that it
// listens again within about a second of the server's return); while deaf,
// every change mark is new.
export const CHANNEL = 'kelvo_changes';
/** The tables whose writes change what a list shows (their triggers come with the shared state's migration). */
export const LISTED_TABLES = ['pictures', 'picture_tags', 'likes', 'follows', 'accounts', 'devices'] as const;
/** The same, with the tables made later, whose migrations give them the trigger too. */
const LISTED = new Set<string>([...LISTED_TABLES, 'picture_colours']);

export class ChangeFeed {
  private readonly epoch = crypto.randomBytes(4).toString('hex');
  private all = 0;
  private likes = 0;
  private client: pg.Client | undefined;
  private listening = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly url: string, private readonly events: StoreEvents = NO_STORE_EVENTS) {}

  /** Starts listening; answers once the first connection listens. */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const c = new pg.Client({ connectionString: this.url, application_name: 'kelvo-changes', ...CONNECTION });
    c.on('notification', (n) => this.touched(n.payload ?? ''));
    c.on('error', (e) => this.lost(c, e));
    c.on('end', () => this.lost(c, new Error('Connection terminated unexpectedly')));
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    if (this.closed) {
      await c.end();
      return;
    }
    this.client = c;
    this.listening = true;
    // Whatever was written while nobody listened.
    this.all++;
    this.likes++;
  }

  private lost(c: pg.Client, err: unknown): void {
    if (this.client !== c) return;
    this.client = undefined;
    this.listening = false;
    if (this.closed) return;
    this.events.lost('listener', err);
    let wait = 100;
    const again = () => {
      this.retry = undefined;
      this.connect().then(() => {
        if (!this.closed) this.events.back('listener');
      }, () => {
        wait = Math.min(wait * 2, 1000);
        if (!this.closed) this.retry = setTimeout(again, wait);
      });
    };
    this.retry = setTimeout(again, wait);
  }

  /** A write to a table: our own (after its commit) or another instance's notice. */
  touched(table: string): void {
    if (!LISTED.has(table)) return;
    this.all++;
    if (table === 'likes') this.likes++;
  }

  /** Changes whenever a list may show something else; while deaf to notices, on every call. */
  mark(): string {
    if (!this.listening) this.all++;
    return `${this.epoch}:${this.all}`;
  }

  /** Changes with every like and unlike (anywhere, while listening). */
  likesVersion(): string {
    if (!this.listening) this.likes++;
    return `${this.epoch}:${this.likes}`;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = undefined;
    this.listening = false;
    await c?.end().catch(() => undefined);
  }
}
