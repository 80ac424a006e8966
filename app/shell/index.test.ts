// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/bridge';
import { createFakePlatform } from '../platform/fake';
import { hostsOf } from './config';
import * as shell from './index';
import { setDebugLog, setTransport } from './request';
import { resetReporter } from './reporter';
import { closedTransport, loopback, nodeTransport, stubCommunity, stubFeatures, until, type Loopback } from './testkit';

let srv: Loopback;
beforeAll(async () => {
  srv = await loopback((app) => app.post('/act/sd.php', async () => ({ l: 99, b: 0, r: 0 })));
  setTransport(nodeTransport);
  setDebugLog(() => {});
});
// The closed transport goes in before the server shuts, so nothing sent late still goes through
// the node transport to a port that no longer answers.
afterAll(async () => {
  setTransport(closedTransport);
  resetReporter();
  await srv.close();
});

describe('hosts from the settings', () => {
  it.each<[Record<string, string>, string, Record<string, string>]>([
    [{ api: '', action: '', cache: '', attachment: '' }, 'http://127.0.0.1:5173', {
      api: 'http://127.0.0.1:5173/api', action: 'http://127.0.0.1:5173/act', cache: 'http://127.0.0.1:5173/cache', attachment: 'http://127.0.0.1:5173/att',
    }],
    [{ api: 'https://img.example/', action: ' https://act.example ', cache: '', attachment: 'https://att.example//' }, 'http://localhost:8080/', {
      api: 'https://img.example', action: 'https://act.example', cache: 'http://localhost:8080/cache', attachment: 'https://att.example',
    }],
  ])('%j at %s', (hosts, origin, expected) => {
    expect(hostsOf({ hosts: hosts as never }, origin)).toEqual(expected);
  });
});

describe('start order', () => {
  it('set-up handlers run in order; device ready then registers with the action host known by then', async () => {
    const fake = createFakePlatform();
    setPlatform(fake);
    document.body.innerHTML = '<div id="loader-wrapper"></div><div id="page_main"></div><ul id="slide-out"></ul><a id="btnopenauth"></a><div id="modalauth" class="hide"></div>';
    const order: string[] = [];
    const feature = (name: string) => ({ install: () => order.push(name + ' installed'), bind: () => order.push(name + ' bound') });
    const features = stubFeatures({ browse: feature('browse'), viewer: feature('viewer'), community: stubCommunity(feature('community')) });
    // With all four hosts left empty the action host is derived from the loopback's address, so
    // what registration sends after device ready arrives at `srv`.
    shell.install({ hosts: { api: '', action: '', cache: '', attachment: '' }, appKey: 'ABCDEFGHIJKLMNOP' }, srv.base, features);
    // The community installs in this same call because the stub is an object; a loader function
    // would be left out here and fetched later by `loadCommunity`.
    expect(order).toEqual(['browse installed', 'viewer installed', 'community installed']);
    expect(shell.Collections.hostset).toBe('');
    shell.setupCatalogue();
    expect(order.slice(3)).toEqual(['browse bound', 'viewer bound', 'community bound']);
    expect(shell.Collections.hostset).toBe(srv.base + '/act');
    shell.bind();
    shell.setupUi();
    shell.start();
    // No wait is needed: `start` runs its page-loaded step at once when the document is already
    // complete, without the load event.
    expect(document.getElementById('loader-wrapper')).toBeNull();
    expect(srv.to('/act/sd.php')).toHaveLength(0);
    fake.fireDeviceReady();
    // Registration goes over a real connection, so its arrival is waited for, not checked at once.
    await until(() => srv.to('/act/new.php').length === 1);
    // the opener is bound and back pops it
    document.getElementById('btnopenauth')!.click();
    expect(shell.Collections.currentForm()).toBe('modalauth');
    expect(fake.pressBack()).toBe(true);
    expect(shell.Collections.currentForm()).toBe(false);
  });
});
