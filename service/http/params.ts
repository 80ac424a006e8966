import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden } from '../errors.js';
import { ACTION_ID, ACTION_ID_FIELD } from '../../wire/actions.js';
import { withoutBidiControls } from '../../wire/text.js';

// The app sends form-encoded GET queries and POST bodies. Values marked
// pre-encoded arrive encoded twice and are decoded twice. Decoding is strict:
// a malformed escape or bytes that are not UTF-8 refuse the request.
export type Params = Record<string, string | string[]>;

function decodeStrict(s: string, what: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    throw badRequest(`${what} is not valid UTF-8 percent-encoding`);
  }
}

const MAX_FIELDS = 200;

/**
 * Control characters other than tab and newline (C0, DEL, C1; a carriage return
 * only as part of a CRLF line break): no text the service takes holds them.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]|\r(?!\n)/;

/** Refuses a text holding a control character other than tab and newline. */
export function noControls(s: string, what: string): string {
  if (CONTROL.test(s)) throw badRequest(`${what} holds a control character (only tab and newline may be sent)`);
  return s;
}

export function parseForm(raw: string): Params {
  const out: Params = Object.create(null);
  if (!raw) return out;
  const pairs = raw.split('&');
  if (pairs.length > MAX_FIELDS) throw badRequest('too many fields');
  for (const pair of pairs) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const name = decodeStrict(eq < 0 ? pair : pair.slice(0, eq), 'a field name');
    const value = decodeStrict(eq < 0 ? '' : pair.slice(eq + 1), `field ${name}`);
    const prev = out[name];
    if (name.endsWith('[]')) {
      const list = Array.isArray(prev) ? prev : prev === undefined ? [] : [prev];
      list.push(value);
      out[name] = list;
    } else {
      // A repeated plain name keeps its last value.
      out[name] = value;
    }
  }
  return out;
}

/** The decoded fields of a request: the query for GET, the form body for POST (query fields too). */
export function paramsOf(req: FastifyRequest): Params {
  const out: Params = Object.create(null);
  for (const src of [req.query, req.body]) {
    if (!src || typeof src !== 'object' || Buffer.isBuffer(src)) continue;
    // Only the form parser's shapes count: a JSON body of objects or numbers is refused.
    for (const [name, v] of Object.entries(src as Record<string, unknown>)) {
      if (typeof v === 'string' || (Array.isArray(v) && v.every((x) => typeof x === 'string'))) out[name] = v as string | string[];
      else throw badRequest(`field ${name} must be text`);
    }
  }
  return out;
}

export interface StrOpts {
  max?: number;
  /** Refuse an absent or empty value. */
  required?: boolean;
  /** The value is pre-encoded: decode it once more. */
  twice?: boolean;
  pattern?: RegExp;
}

/** Typed access to request fields; every refusal is a 400 naming the field. */
export class Fields {
  constructor(readonly p: Params) {}

  has(name: string): boolean {
    return this.p[name] !== undefined;
  }

  str(name: string, o: StrOpts = {}): string {
    const v = this.p[name];
    if (Array.isArray(v)) throw badRequest(`field ${name} must be a single value`);
    let s = v ?? '';
    if (o.twice) s = decodeStrict(s, `field ${name}`);
    noControls(s, `field ${name}`);
    // Every text may be shown to others: none keeps a control of writing direction.
    s = withoutBidiControls(s);
    if (o.required && s === '') throw badRequest(`field ${name} is required`);
    if (s.length > (o.max ?? 2000)) throw badRequest(`field ${name} is too long`);
    if (o.pattern && s !== '' && !o.pattern.test(s)) throw badRequest(`field ${name} is malformed`);
    return s;
  }

  int(name: string, o: { min?: number; max?: number; dflt?: number } = {}): number {
    const s = this.str(name, { max: 20 });
    if (s === '') {
      if (o.dflt !== undefined) return o.dflt;
      throw badRequest(`field ${name} is required`);
    }
    if (!/^-?\d+$/.test(s)) throw badRequest(`field ${name} must be an integer`);
    const n = Number(s);
    if (!Number.isSafeInteger(n)) throw badRequest(`field ${name} is out of range`);
    if (o.min !== undefined && n < o.min) throw badRequest(`field ${name} must be at least ${o.min}`);
    if (o.max !== undefined && n > o.max) throw badRequest(`field ${name} must be at most ${o.max}`);
    return n;
  }

  num(name: string, o: { min?: number; max?: number; dflt?: number } = {}): number {
    const s = this.str(name, { max: 40 });
    if (s === '') {
      if (o.dflt !== undefined) return o.dflt;
      throw badRequest(`field ${name} is required`);
    }
    if (!/^-?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(s)) throw badRequest(`field ${name} must be a number`);
    const n = Number(s);
    if (!Number.isFinite(n)) throw badRequest(`field ${name} is out of range`);
    if (o.min !== undefined && n < o.min) throw badRequest(`field ${name} must be at least ${o.min}`);
    if (o.max !== undefined && n > o.max) throw badRequest(`field ${name} must be at most ${o.max}`);
    return n;
  }

  /** A "[]" list: `name` is given without the brackets. */
  list(name: string, o: StrOpts & { maxItems?: number } = {}): string[] {
    const v = this.p[`${name}[]`];
    const items = v === undefined ? [] : Array.isArray(v) ? v : [v];
    if (items.length > (o.maxItems ?? 50)) throw badRequest(`list ${name} is too long`);
    const field = `${name}[]`;
    return items.map((s) => new Fields({ [field]: s }).str(field, { ...o, required: false }));
  }

  /** The device id: required, pre-encoded. */
  device(name: string): string {
    return this.str(name, { required: true, twice: true, max: 128, pattern: /^[\x21-\x7e]+$/ });
  }

  /** The app's id of the user's action (`ri`), or undefined when the client sent none. */
  actionId(): string | undefined {
    return this.str(ACTION_ID_FIELD, { max: 64, pattern: ACTION_ID }) || undefined;
  }

  /** The user id `g`: text as the sign-in provider gave it, or 999. */
  userId(name = 'g'): string {
    return this.str(name, { max: 255, pattern: /^[\x21-\x7e]+$/ });
  }

  /** Refuses a request without the right app key. */
  appKey(expected: string): void {
    const k = this.p.k;
    if (typeof k !== 'string' || k !== expected) throw forbidden('wrong app key');
  }
}
