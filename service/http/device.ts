import type { FastifyInstance } from 'fastify';
import { clientAddress, fieldsOf, type FamilyOptions } from './hooks.js';
import { nowSeconds } from '../clock.js';
import { tooMany } from '../errors.js';
import type { DeviceReply, ErrorReportReply, NewCountsReply } from '../../wire/records.js';

// Device registration, new-picture counts and failure reports (action host).
const MAX_REPORTS_PER_DAY = 50;

export async function deviceRoutes(app: FastifyInstance, { ctx }: FamilyOptions): Promise<void> {
  const { store } = ctx;

  app.post('/sd.php', async (req): Promise<DeviceReply> => {
    const f = fieldsOf(req);
    const id = f.device('n');
    const d = {
      id,
      model: f.str('m', { twice: true, max: 200 }),
      version: f.str('v', { twice: true, max: 100 }),
      manufacturer: f.str('ma', { twice: true, max: 200 }),
    };
    f.int('b', { min: 0, max: 1, dflt: 0 });
    const address = clientAddress(req);
    await ctx.limits.registrations.check(address, id);
    // Likes count only from registered devices: an address gets a day's number of new ones.
    if (!(await store.devices.device(id)) && !(await ctx.limits.newDevices.windows.take(address))) {
      throw tooMany('too many new devices from this address today');
    }
    const { previous } = await store.devices.register(d);
    return { l: previous, b: 0, r: 0 };
  });

  app.get('/new.php', async (req): Promise<NewCountsReply> => {
    const f = fieldsOf(req);
    // `l` is the value the registration gave; absent or empty counts from now.
    const raw = f.str('l', { max: 20 });
    const since = raw === '' ? nowSeconds() : f.int('l', { min: 0 });
    const { total, perCategory } = await store.catalogue.countNewSince(since);
    return { c: total, items: perCategory };
  });

  // Failure reports come from any client, with or without the key.
  app.get('/err.php', { config: { appKey: false } }, async (req): Promise<ErrorReportReply> => {
    const f = fieldsOf(req);
    const r = {
      msg: f.str('msg', { required: true, twice: true, max: 2000 }),
      file: f.str('file', { twice: true, max: 1000 }),
      line: f.str('line', { twice: true, max: 20 }),
      col: f.str('col', { twice: true, max: 20 }),
      model: f.str('m', { twice: true, max: 200 }),
      device: f.str('n', { twice: true, max: 128 }),
      version: f.str('v', { twice: true, max: 100 }),
      manufacturer: f.str('ma', { twice: true, max: 200 }),
    };
    const address = clientAddress(req);
    await ctx.limits.errorReports.check(address);
    // A day's reports are capped per device (its claimed id) and per address, whatever ids it claims.
    if (!(await ctx.limits.errorReportsDaily.windows.take(address))) return { ok: 0 };
    const stored = await store.devices.addErrorReport(r, MAX_REPORTS_PER_DAY);
    return { ok: stored ? 1 : 0 };
  });
}
