// Lighthouse on the main screen, as a phone on a mobile network meets it: the
// `lighthouse` package drives the system's Chromium (never a downloaded one)
// with its default mobile emulation and simulated throttling, against the
// seeded service, in three visits: a first one as `npm start` serves the page
// (the silent sign-in finds no account and the sign-in dialog opens), and one
// without the dialog, as the page shows to someone signed in or where no
// sign-in is offered (production without a sign-in provider); and that one
// again through nginx over TLS with HTTP/2, as a deployment serves it. Every
// run's figures are printed. The rows are information, each beside the figure
// it once had as its goal (performance 0.99, LCP 1.5 s, TBT 50 ms, CLS 0,
// accessibility 1, best practices 1): Lighthouse times the first preview while
// the splash still covers it, and its versions disagree on the same trace; what
// a person feels is timed by felt.bench.ts.
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchRow } from './run';
import { findChromium } from '../e2e/harness';
import { seededService } from '../e2e/browse-catalogue';
import { finalPreviews } from './first-screen';
import { nginxMissing, startNginx } from '../deploy/deployment';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = 3;
const VISITS: Array<{ name: string; env: Record<string, string>; nginx?: boolean }> = [
  { name: 'first visit, sign-in dialog', env: {} },
  { name: 'no dialog', env: { NODE_ENV: 'production' } },
  // as a deployment serves it: the first screen's sixteen requests share one connection instead of
  // queueing for HTTP/1.1's six
  { name: 'no dialog, through nginx over TLS and HTTP/2', env: { NODE_ENV: 'production', TRUST_PROXY: 'loopback' }, nginx: true },
];
/** The previews Lighthouse's phone (412 CSS pixels wide) shows. */
const PREVIEW = { w: 480, h: 853 };

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  lcp: number;
  fcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** Audits of the three categories that did not pass, with their titles. */
  failing: string[];
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function visit({ name, env, nginx }: (typeof VISITS)[number], port: number): Promise<BenchRow[]> {
  const svc = await seededService({ DIST_DIR: path.join(ROOT, 'dist'), ...env });
  const front = nginx ? await startNginx([Number(new URL(svc.url).port)], { tls: true }) : undefined;
  try {
    const runs: Run[] = [];
    // the page once, so that its first list has been read; the warm-up run below cuts the previews
    await fetch(svc.url).then((r) => r.text());
    const page = front ? `${front.tlsUrl}/` : svc.url;
    for (let k = 0; k <= RUNS; k++) {
      const result = await lighthouse(page, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error('lighthouse gave no result');
      const { lhr } = result;
      if (lhr.runtimeError) throw new Error(`lighthouse: ${lhr.runtimeError.message}`);
      const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const failing: string[] = [];
      for (const cat of ['performance', 'accessibility', 'best-practices']) {
        for (const ref of lhr.categories[cat]?.auditRefs ?? []) {
          const a = lhr.audits[ref.id];
          if (a && a.score !== null && a.score < 1 && (ref.weight > 0 || a.details?.type === 'opportunity')) failing.push(`${ref.id} (${a.displayValue ?? a.score})`);
        }
      }
      const run: Run = {
        performance: lhr.categories.performance?.score ?? NaN,
        accessibility: lhr.categories.accessibility?.score ?? NaN,
        bestPractices: lhr.categories['best-practices']?.score ?? NaN,
        lcp: num('largest-contentful-paint'),
        fcp: num('first-contentful-paint'),
        tbt: num('total-blocking-time'),
        cls: num('cumulative-layout-shift'),
        si: num('speed-index'),
        failing,
      };
      // the first run warms the service's caches and the browser's compile caches: it is shown, not counted
      process.stderr.write(`lighthouse, ${name}, ${k === 0 ? 'warm-up' : `run ${k}`}: performance ${run.performance} LCP ${Math.round(run.lcp)} ms `
        + `FCP ${Math.round(run.fcp)} ms SI ${Math.round(run.si)} ms TBT ${Math.round(run.tbt)} ms CLS ${run.cls.toFixed(3)} `
        + `accessibility ${run.accessibility} best practices ${run.bestPractices}; not passed: ${failing.join(', ') || 'none'}\n`);
      if (k > 0) runs.push(run);
      // the previews the warm-up asked for come in their final format from now on
      else process.stderr.write(`lighthouse, ${name}: previews as ${[...new Set(await finalPreviews(front?.url ?? svc.url, PREVIEW.w, PREVIEW.h))].join(', ')}\n`);
    }
    const m = (f: (r: Run) => number) => median(runs.map(f));
    const perf = m((r) => r.performance);
    const lcp = m((r) => r.lcp);
    const tbt = m((r) => r.tbt);
    const cls = Math.max(...runs.map((r) => r.cls));
    const a11y = Math.min(...runs.map((r) => r.accessibility));
    const bp = Math.min(...runs.map((r) => r.bestPractices));
    const of = `median of ${RUNS}`;
    const row = (what: string) => `Lighthouse mobile, ${name}: ${what}`;
    return [
      { name: row('performance score'), value: perf, baseline: 0.99, unit: of, ratio: perf / 0.99, goal: 'information', ok: true },
      { name: row('largest contentful paint'), value: lcp, baseline: 1500, unit: `ms, ${of}`, ratio: lcp / 1500, goal: 'information', ok: true },
      { name: row('total blocking time'), value: tbt, baseline: 50, unit: `ms, ${of}`, ratio: tbt / 50, goal: 'information', ok: true },
      { name: row('cumulative layout shift'), value: cls, baseline: 0, unit: `worst of ${RUNS}`, ratio: cls, goal: 'information', ok: true },
      { name: row('accessibility score'), value: a11y, baseline: 1, unit: `worst of ${RUNS}`, ratio: a11y, goal: 'information', ok: true },
      { name: row('best practices score'), value: bp, baseline: 1, unit: `worst of ${RUNS}`, ratio: bp, goal: 'information', ok: true },
    ];
  } finally {
    await front?.stop();
    await svc.stop();
  }
}

export default async (): Promise<BenchRow[]> => {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking',
      '--disable-component-update', '--disable-sync', '--ignore-certificate-errors'],
  });
  try {
    const rows: BenchRow[] = [];
    for (const v of VISITS) {
      if (v.nginx && nginxMissing()) {
        process.stderr.write(`lighthouse, ${v.name}: skipped, ${nginxMissing()}\n`);
        continue;
      }
      rows.push(...await visit(v, chrome.port));
    }
    return rows;
  } finally {
    chrome.kill();
  }
};
