/*
 * Measures the built app with Lighthouse in headless Chromium and prints the audit details behind
 * its performance and contrast results. One service and one browser serve both runs, and both are
 * stopped after the last report.
 */
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/harness';
import { seededService } from '../../e2e/browse-catalogue';
/**
 * `dist` is resolved against the working directory, so the script must start in the folder that
 * holds the build.
 */
const svc = await seededService({ DIST_DIR: path.resolve('dist'), NODE_ENV: 'production' });
const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'] });
for (let k = 0; k < 2; k++) {
  const r = await lighthouse(svc.url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] });
  // The first run is made in full but not reported; the figures come from the second, against a
  // service that has already answered once.
  if (k === 0) continue;
  const a = r!.lhr.audits;
  console.log('LCP', a['largest-contentful-paint'].numericValue, 'FCP', a['first-contentful-paint'].numericValue);
  // The matching audit names are printed too, since the details come from whichever of the two
  // audits is present, or print as null.
  console.log(Object.keys(a).filter((k) => /lcp|largest|contrast|prioritize/.test(k)).join(' '), JSON.stringify(a['largest-contentful-paint-element']?.details ?? a['lcp-breakdown-insight']?.details ?? null).slice(0, 3000));
  console.log('contrast', JSON.stringify((a['color-contrast']?.details as any)?.items?.map((i: any) => [i.node?.snippet, i.node?.explanation]), null, 0).slice(0, 3000));
  console.log('responsive', JSON.stringify((a['uses-responsive-images']?.details as any)?.items?.map((i: any) => [i.url, i.totalBytes, i.wastedBytes]), null, 0).slice(0, 1500));
  console.log('blocking', JSON.stringify((a['render-blocking-resources']?.details as any)?.items, null, 0)?.slice(0, 1500));
  // A request running from 12.4 to 80.6 ms prints as 12-81, then its transferred bytes, priority
  // and shortened address.
  const reqs = (a['network-requests']?.details as any)?.items?.map((i: any) => `${Math.round(i.networkRequestTime)}-${Math.round(i.networkEndTime)} ${i.transferSize} ${i.priority} ${i.url.replace(svc.url, '/')}`);
  console.log(reqs?.join('\n'));
  console.log('diag', JSON.stringify(a['diagnostics']?.details, null, 0).slice(0, 1500));
}
chrome.kill(); await svc.stop();
