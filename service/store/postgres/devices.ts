/*
 * Keeps devices, used sign-in tokens and error reports in PostgreSQL. The object holds no state
 * but the pool, so several instances can work on the same rows. Races are settled in SQL, by
 * upserts and, for the error report quota, by an advisory lock. Times are in seconds and can be
 * passed in.
 */
import type { Pg } from './db.js';
import { nowSeconds } from '../../clock.js';
import type { DeviceRecord, DeviceRow, DeviceStore, ErrorReport, ErrorReportRow } from '../types.js';

export class PgDeviceStore implements DeviceStore {
  constructor(private readonly db: Pg) {}

  /**
   * A new device gets `now` for all its times, so `previous` equals `now`. Visits at 100, 250 and
   * 400 return 100, 100 and 250. A repeat visit leaves first_seen and the bound account alone.
   */
  async register(d: DeviceRecord, now = nowSeconds()): Promise<{ previous: number }> {
    // One statement: two visits at once each see a visit before them, never none.
    const r = await this.db.one<{ previous: number }>(`INSERT INTO devices AS d (id, model, version, manufacturer, first_seen, last_seen, prev_seen)
      VALUES ($1, $2, $3, $4, $5, $5, $5)
      ON CONFLICT (id) DO UPDATE SET model = excluded.model, version = excluded.version, manufacturer = excluded.manufacturer,
        prev_seen = d.last_seen, last_seen = excluded.last_seen
      RETURNING d.prev_seen AS previous`, [d.id, d.model, d.version, d.manufacturer, now]);
    return { previous: r!.previous };
  }

  async device(id: string): Promise<DeviceRow | undefined> {
    return this.db.one<DeviceRow>(`SELECT id, model, version, manufacturer, first_seen AS "firstSeen", last_seen AS "lastSeen",
      prev_seen AS "prevSeen", account_id AS "accountId" FROM devices WHERE id = $1`, [id]);
  }

  /**
   * An unknown device and one bound to no account both give undefined.
   */
  async accountOf(deviceId: string): Promise<number | undefined> {
    return (await this.db.value<number | null>('SELECT account_id FROM devices WHERE id = $1', [deviceId])) ?? undefined;
  }

  async bind(deviceId: string, accountId: number, now = nowSeconds()): Promise<void> {
    // A sign-in may come before the device registered itself.
    await this.db.run(`INSERT INTO devices (id, first_seen, last_seen, prev_seen, account_id) VALUES ($1, $2, $2, $2, $3)
      ON CONFLICT (id) DO UPDATE SET account_id = excluded.account_id`, [deviceId, now, accountId]);
  }

  /**
   * The account is part of the condition, so a device bound to another account in the meantime
   * stays bound and the result is false.
   */
  async unbind(deviceId: string, accountId: number): Promise<boolean> {
    return (await this.db.run('UPDATE devices SET account_id = NULL WHERE id = $1 AND account_id = $2', [deviceId, accountId])) > 0;
  }

  async claimToken(hash: string, deviceId: string, expires: number, now = nowSeconds()): Promise<boolean> {
    // One statement decides between two instances: the first insert wins, the other reads its device.
    await this.db.run('DELETE FROM used_tokens WHERE expires < $1', [now]);
    const first = await this.db.value<string>(`INSERT INTO used_tokens (hash, device, expires) VALUES ($1, $2, $3)
      ON CONFLICT (hash) DO NOTHING RETURNING device`, [hash, deviceId, expires]);
    // RETURNING gives no row on a conflict, so undefined means the hash was already taken. The
    // same device asking again still gets true; a different one gets false.
    if (first !== undefined) return true;
    return (await this.db.value<string>('SELECT device FROM used_tokens WHERE hash = $1', [hash])) === deviceId;
  }

  async addErrorReport(r: ErrorReport, maxPerDay: number, now = nowSeconds()): Promise<boolean> {
    return this.db.tx(async (s) => {
      // One device's reports are counted one at a time, on any instance.
      await s.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 1))', [`error-report|${r.device}`]);
      // The window slides: it covers the 86400 seconds up to `now`, not a calendar day. Count and
      // insert both go through `s`, the transaction that holds the lock, which is let go when it
      // ends.
      const n = (await s.value<number>('SELECT COUNT(*) FROM error_reports WHERE device = $1 AND created >= $2', [r.device, now - 86400]))!;
      if (n >= maxPerDay) return false;
      await s.run(`INSERT INTO error_reports (device, msg, file, line, col, model, version, manufacturer, created)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`, [r.device, r.msg, r.file, r.line, r.col, r.model, r.version, r.manufacturer, now]);
      return true;
    });
  }

  async errorReports(limit: number): Promise<ErrorReportRow[]> {
    return this.db.rows<ErrorReportRow>(`SELECT id, device, msg, file, line, col, model, version, manufacturer, created
      FROM error_reports ORDER BY id DESC LIMIT $1`, [limit]);
  }
}
