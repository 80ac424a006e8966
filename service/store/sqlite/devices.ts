/*
 * Records device visits, the account bound to a device, used tokens and rate-limited error
 * reports. The methods share statements prepared once on the given connection. Those that take
 * several steps run them in one transaction, whose body must stay synchronous because
 * better-sqlite3 commits when it returns.
 */
import type { Db, Migration } from './db.js';
import { nowSeconds } from './db.js';
import { usedTokensAndPublicNames } from '../indexes.js';
import { GOOGLE_AVATAR_HOSTS } from '../../settings.js';
import type { DeviceRecord, DeviceRow, DeviceStore, ErrorReport, ErrorReportRow } from '../types.js';

/**
 * migrate skips an id it has recorded, so SQL changed under this id never reaches a database that
 * already ran it.
 */
export const deviceMigrations: Migration[] = [{ id: 'devices-001', up: usedTokensAndPublicNames('INTEGER', GOOGLE_AVATAR_HOSTS) }];

export class SqliteDeviceStore implements DeviceStore {
  private readonly s;

  /**
   * The tables must exist by now: preparing a statement on an unknown table throws, so migrations
   * have to run first.
   */
  constructor(private readonly db: Db) {
    const p = (sql: string) => db.prepare(sql);
    this.s = {
      lastSeen: p('SELECT last_seen FROM devices WHERE id = ?').pluck(),
      insert: p('INSERT INTO devices (id, model, version, manufacturer, first_seen, last_seen, prev_seen) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      update: p('UPDATE devices SET model = ?, version = ?, manufacturer = ?, prev_seen = last_seen, last_seen = ? WHERE id = ?'),
      device: p(`SELECT id, model, version, manufacturer, first_seen AS firstSeen, last_seen AS lastSeen, prev_seen AS prevSeen,
        account_id AS accountId FROM devices WHERE id = ?`),
      account: p('SELECT account_id FROM devices WHERE id = ?').pluck(),
      // A sign-in may come before the device registered itself.
      bind: p(`INSERT INTO devices (id, first_seen, last_seen, prev_seen, account_id) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (id) DO UPDATE SET account_id = excluded.account_id`),
      unbind: p('UPDATE devices SET account_id = NULL WHERE id = ? AND account_id = ?'),
      dropTokens: p('DELETE FROM used_tokens WHERE expires < ?'),
      claimToken: p('INSERT INTO used_tokens (hash, device, expires) VALUES (?, ?, ?) ON CONFLICT (hash) DO NOTHING'),
      tokenDevice: p('SELECT device FROM used_tokens WHERE hash = ?').pluck(),
      countReports: p('SELECT COUNT(*) FROM error_reports WHERE device = ? AND created >= ?').pluck(),
      insertReport: p('INSERT INTO error_reports (device, msg, file, line, col, model, version, manufacturer, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)'),
      reports: p('SELECT id, device, msg, file, line, col, model, version, manufacturer, created FROM error_reports ORDER BY id DESC LIMIT ?'),
    };
  }

  async register(d: DeviceRecord, now = nowSeconds()): Promise<{ previous: number }> {
    const s = this.s;
    return this.db.transaction(() => {
      const last = s.lastSeen.get(d.id) as number | undefined;
      if (last === undefined) {
        s.insert.run(d.id, d.model, d.version, d.manufacturer, now, now, now);
        return { previous: now };
      }
      // SET reads the old row, so prev_seen gets the last_seen from before this write: with
      // last_seen 100 and now 160, the row ends as 100 and 160, and 100 is returned.
      s.update.run(d.model, d.version, d.manufacturer, now, d.id);
      return { previous: last };
    })();
  }

  async device(id: string): Promise<DeviceRow | undefined> {
    return this.s.device.get(id) as DeviceRow | undefined;
  }

  /**
   * No row and a NULL account both give undefined.
   */
  async accountOf(deviceId: string): Promise<number | undefined> {
    const v = this.s.account.get(deviceId) as number | null | undefined;
    return v ?? undefined;
  }

  /**
   * On an existing row only account_id changes; the visit times stay. An accountId missing from
   * accounts breaks the foreign key and rejects.
   */
  async bind(deviceId: string, accountId: number, now = nowSeconds()): Promise<void> {
    this.s.bind.run(deviceId, now, now, now, accountId);
  }

  /**
   * False when the device is unknown or bound to another account, which then stays bound.
   */
  async unbind(deviceId: string, accountId: number): Promise<boolean> {
    return this.s.unbind.run(deviceId, accountId).changes > 0;
  }

  /**
   * The first device to claim a hash may repeat the claim; another device gets false while the row
   * remains. Expiry is strict: a row with expires 1000 still counts at 1000 and is dropped at
   * 1001.
   */
  async claimToken(hash: string, deviceId: string, expires: number, now = nowSeconds()): Promise<boolean> {
    const s = this.s;
    return this.db.transaction(() => {
      s.dropTokens.run(now);
      if (s.claimToken.run(hash, deviceId, expires).changes > 0) return true;
      return s.tokenDevice.get(hash) === deviceId;
    })();
  }

  /**
   * The window slides with now: with maxPerDay 3, a fourth report within 86400 seconds returns
   * false and is not stored.
   */
  async addErrorReport(r: ErrorReport, maxPerDay: number, now = nowSeconds()): Promise<boolean> {
    const s = this.s;
    return this.db.transaction(() => {
      const n = s.countReports.get(r.device, now - 86400) as number;
      if (n >= maxPerDay) return false;
      s.insertReport.run(r.device, r.msg, r.file, r.line, r.col, r.model, r.version, r.manufacturer, now);
      return true;
    })();
  }

  async errorReports(limit: number): Promise<ErrorReportRow[]> {
    return this.s.reports.all(limit) as ErrorReportRow[];
  }
}
