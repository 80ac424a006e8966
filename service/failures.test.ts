import { describe, expect, it } from 'vitest';
import { unavailableCause } from './errors.js';
import { FailureLog, errorFields, scrubSecrets } from './failures.js';

const err = (fields: Record<string, unknown>, message = 'x') => Object.assign(new Error(message), fields);

describe('what counts as a part out of reach (503)', () => {
  it.each<[string, unknown, string | undefined]>([
    ['a refused connection', err({ code: 'ECONNREFUSED' }), 'unreachable: ECONNREFUSED'],
    ['a refused connection to every address of a name', new AggregateError([err({ code: 'ECONNREFUSED' })]), 'unreachable: ECONNREFUSED'],
    ['the server shutting down', err({ code: '57P01' }, 'terminating connection due to administrator command'), 'store: 57P01'],
    ['the server starting', err({ code: '57P03' }), 'store: 57P03'],
    ['too many connections', err({ code: '53300' }), 'store: 53300'],
    ['a connection failure', err({ code: '08006' }), 'store: 08006'],
    ['the client\'s lost connection', new Error('Connection terminated unexpectedly'), 'store connection: Connection terminated unexpectedly'],
    ['the client\'s connect timeout', new Error('timeout exceeded when trying to connect'), 'store connection: timeout exceeded when trying to connect'],
    ['a statement the server ended at the pool\'s time-out', err({ code: '57014' }, 'canceling statement due to statement timeout'), 'store: 57014'],
    ['a statement the server never answered', new Error('Query read timeout'), 'store connection: Query read timeout'],
    ['SQLite busy', err({ code: 'SQLITE_BUSY' }), 'store: SQLITE_BUSY'],
    ['SQLite I/O error', err({ code: 'SQLITE_IOERR_WRITE' }), 'store: SQLITE_IOERR_WRITE'],
    ['SQLite full', err({ code: 'SQLITE_FULL' }), 'store: SQLITE_FULL'],
    ['a closed SQLite file', new TypeError('The database connection is not open'), 'store connection: The database connection is not open'],
    ['a full disk', err({ code: 'ENOSPC' }), 'disk: ENOSPC'],
    ['a failing disk, as a cause', new Error('write failed', { cause: err({ code: 'EIO' }) }), 'disk: EIO'],
    // Faults of the request or of the code are not outages.
    ['a unique key', err({ code: '23505' }), undefined],
    ['a syntax error', err({ code: '42601' }), undefined],
    ['SQLite constraint', err({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), undefined],
    ['a missing file', err({ code: 'ENOENT' }), undefined],
    ['a plain bug', new TypeError('x is undefined'), undefined],
    ['not an error', 'boom', undefined],
  ])('%s', (_name, e, cause) => {
    expect(unavailableCause(e)).toBe(cause);
  });
});

describe('failure log', () => {
  const logged = () => {
    const lines: Array<Record<string, unknown>> = [];
    return { lines, write: (fields: Record<string, unknown>, msg: string) => void lines.push({ ...fields, msg }) };
  };

  it('writes the first failure of a cause whole, counts the rest into one summary per interval, then forgets a silent cause', () => {
    const out = logged();
    const log = new FailureLog(out.write, 60_000);
    for (let i = 0; i < 500; i++) log.report('store: 57P01', 'the store is out of reach', { reqId: `r${i}`, err: err({ code: '57P01' }) });
    log.report('500 TypeError: x', 'unhandled failure', { reqId: 'other' });
    expect(out.lines).toHaveLength(2);
    expect(out.lines[0]).toMatchObject({ cause: 'store: 57P01', reqId: 'r0', err: { code: '57P01' } });
    expect(out.lines[1]).toMatchObject({ cause: '500 TypeError: x', reqId: 'other' });
    log.flush();
    expect(out.lines).toHaveLength(3);
    expect(out.lines[2]).toMatchObject({ cause: 'store: 57P01', count: 499, lastReqId: 'r499' });
    // A quiet interval: nothing to say; the cause's next failure is written whole again.
    log.flush();
    log.flush();
    expect(out.lines).toHaveLength(3);
    log.report('store: 57P01', 'the store is out of reach', { reqId: 'later' });
    expect(out.lines[3]).toMatchObject({ cause: 'store: 57P01', reqId: 'later' });
    log.close();
  });

  it('never writes a password of an address, nor an error\'s other fields', () => {
    const e = Object.assign(new Error('connect to postgres://kelvo:s3cret@db:5432/kelvo failed'), { code: 'ECONNREFUSED', config: { password: 's3cret' } });
    const fields = errorFields(e);
    expect(JSON.stringify(fields)).not.toContain('s3cret');
    expect(fields).toMatchObject({ code: 'ECONNREFUSED', message: 'connect to postgres://kelvo:***@db:5432/kelvo failed' });
    // An outage needs no stack; a bug does.
    expect(fields.stack).toBeUndefined();
    expect(errorFields(new TypeError('bug')).stack).toContain('TypeError: bug');
    expect(scrubSecrets('postgresql://u:p@h/d and http://a:b@c/')).toBe('postgresql://u:***@h/d and http://a:***@c/');
  });
});
