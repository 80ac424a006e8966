/*
 * Keeps device visits and failure reports in SQLite, using statements prepared once and run
 * synchronously. Registering and reporting each read first and then write, inside one transaction,
 * so the decision and the write belong together. Times are whole numbers of seconds that callers
 * may pass in, with the current time as the default.
 */
import type { Db } from './db.js';
import { nowSeconds } from './db.js';

export interface DeviceRecord {
  id: string;
  model: string;
  version: string;
  manufacturer: string;
}

/**
 * Model, version and manufacturer are stored with each report, so a later update of the device row
 * leaves older reports as they were.
 */
export interface ErrorReport {
  device: string;
  msg: string;
  file: string;
  line: string;
  col: string;
  model: string;
  version: string;
  manufacturer: string;
}

/** Devices and their failure reports. */
export interface DeviceStore {
  /** Records a visit; answers the time of the device's previous visit (its first one on the first visit). */
  register(d: DeviceRecord, now?: number): { previous: number };
  /** The account the device is bound to, if any. */
  accountOf(deviceId: string): number | undefined;
  /** Stores a failure report unless the device already left `maxPerDay` today; answers whether it was stored. */
  addErrorReport(r: ErrorReport, maxPerDay: number, now?: number): boolean;
}

/**
 * Statements are compiled in the constructor, so the devices and error_reports tables must exist
 * before an instance is made.
 */
export class SqliteDeviceStore implements DeviceStore {
  private readonly get;
  private readonly insert;
  private readonly update;
  private readonly account;
  private readonly countReports;
  private readonly insertReport;

  constructor(private readonly db: Db) {
    this.get = db.prepare('SELECT last_seen FROM devices WHERE id = ?').pluck();
    this.insert = db.prepare(
      'INSERT INTO devices (id, model, version, manufacturer, first_seen, last_seen, prev_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // SQLite evaluates the right-hand sides against the old row, so prev_seen receives the
    // last_seen from before this update.
    this.update = db.prepare(
      'UPDATE devices SET model = ?, version = ?, manufacturer = ?, prev_seen = last_seen, last_seen = ? WHERE id = ?',
    );
    this.account = db.prepare('SELECT account_id FROM devices WHERE id = ?').pluck();
    this.countReports = db.prepare('SELECT COUNT(*) FROM error_reports WHERE device = ? AND created >= ?').pluck();
    this.insertReport = db.prepare(
      'INSERT INTO error_reports (device, msg, file, line, col, model, version, manufacturer, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /**
   * A first visit at 10 answers 10; a second at 50 also answers 10 and leaves prev_seen 10 and
   * last_seen 50.
   */
  register(d: DeviceRecord, now = nowSeconds()): { previous: number } {
    return this.db.transaction(() => {
      const last = this.get.get(d.id) as number | undefined;
      if (last === undefined) {
        this.insert.run(d.id, d.model, d.version, d.manufacturer, now, now, now);
        return { previous: now };
      }
      this.update.run(d.model, d.version, d.manufacturer, now, d.id);
      return { previous: last };
    })();
  }

  accountOf(deviceId: string): number | undefined {
    const v = this.account.get(deviceId) as number | null | undefined;
    // An unknown device gives undefined and an unbound one NULL; both come out as undefined.
    return v ?? undefined;
  }

  addErrorReport(r: ErrorReport, maxPerDay: number, now = nowSeconds()): boolean {
    return this.db.transaction(() => {
      // The window is the 86400 seconds up to now, rolling rather than starting at midnight. With
      // maxPerDay 5, a count of 4 lets the fifth report in and a count of 5 refuses the sixth.
      const n = this.countReports.get(r.device, now - 86400) as number;
      if (n >= maxPerDay) return false;
      this.insertReport.run(r.device, r.msg, r.file, r.line, r.col, r.model, r.version, r.manufacturer, now);
      return true;
    })();
  }
}
