/*
 * Checks how a report travels to the statistics server: nested fields are encoded as bracketed
 * form pairs, zolAjax adds the device fields and posts them, and the reply or the failure ends up
 * in the log. Reports share a limit of two in flight; a further one waits until an answer or the
 * 10-second time-out frees a place. The last test uses the real browser client with a stubbed
 * fetch to show that a time-out also aborts the request.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm, formValueText } from '../../src/reporting/formEncoding';
import { installStats } from '../../src/reporting/stats';
import { makeApp } from '../doubles/app';
import { settle } from '../doubles/platform';
import { browserHttp } from '../../src/platform/browser';
import type { DeviceFields } from '../../src/platform/types';

/**
 * Turns a readable path into the encoded key, so "[model]" becomes "data%5Bmodel%5D".
 */
const K = (path: string): string => 'data' + path.replace(/\[/g, '%5B').replace(/\]/g, '%5D');

describe('the bracketed form encoding', () => {
  // Pairs follow the order in which the fields stand in the record, nested ones included. Null and
  // undefined leave an empty value but keep their key, so the server still sees the field.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'the play statistic of teaching 42',
      { analytics: { action: 'play', function: 'MP3', Id: 42 } },
      `${K('[analytics][action]')}=play&${K('[analytics][function]')}=MP3&${K('[analytics][Id]')}=42`,
    ],
    [
      'a fulfilment statistic with negative and fractional numbers, in stored field order',
      {
        analytics: {
          action: 'fullFilment',
          function: 'Youtube',
          Id: 7,
          stats: { Id: 7, Duration: -1, Position: 0.5, Progress: -50, fullFilment: -3, playTime: 3, pauseTime: 0, seekFwd: 0, seekRev: 1 },
        },
      },
      [
        `${K('[analytics][action]')}=fullFilment`,
        `${K('[analytics][function]')}=Youtube`,
        `${K('[analytics][Id]')}=7`,
        `${K('[analytics][stats][Id]')}=7`,
        `${K('[analytics][stats][Duration]')}=-1`,
        `${K('[analytics][stats][Position]')}=0.5`,
        `${K('[analytics][stats][Progress]')}=-50`,
        `${K('[analytics][stats][fullFilment]')}=-3`,
        `${K('[analytics][stats][playTime]')}=3`,
        `${K('[analytics][stats][pauseTime]')}=0`,
        `${K('[analytics][stats][seekFwd]')}=0`,
        `${K('[analytics][stats][seekRev]')}=1`,
      ].join('&'),
    ],
    [
      'device fields: spaces as +, isVirtual false, an empty field keeps its key',
      {
        analytics: { action: 'play', function: 'youtube', Id: 1 },
        model: 'Galaxy S21 Ultra 5G',
        isVirtual: false,
        serial: null,
        uuid: undefined,
      },
      `${K('[analytics][action]')}=play&${K('[analytics][function]')}=youtube&${K('[analytics][Id]')}=1` +
        `&${K('[model]')}=Galaxy+S21+Ultra+5G&${K('[isVirtual]')}=false&${K('[serial]')}=&${K('[uuid]')}=`,
    ],
    [
      'UTF-8 bytes, the kept characters and the ones that must be escaped',
      { t: "é-_.!~*'() &=+/?%#[]" },
      `${K('[t]')}=%C3%A9-_.!~*'()+%26%3D%2B%2F%3F%25%23%5B%5D`,
    ],
  ])('%s', (_name, record, body) => {
    expect(encodeForm(record)).toBe(body);
  });

  // Numbers take JavaScript's own text form, which switches to an exponent below 1e-6 and from
  // 1e21 on.
  it.each<[unknown, string]>([
    [7, '7'],
    [0, '0'],
    [-0, '0'],
    [-1, '-1'],
    [12.345, '12.345'],
    [-0.001, '-0.001'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000'],
    [1e21, '1e+21'],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    ['', ''],
  ])('writes %s as %j', (value, textForm) => {
    expect(formValueText(value)).toBe(textForm);
    // Reads the text back to show that no digits are lost. Adding 0 turns -0 into 0, which is
    // needed because toBe tells the two apart while the text "0" can't.
    expect(Number(formValueText(value))).toBe(typeof value === 'number' ? value + 0 : Number(textForm));
  });
});

describe('zolAjax', () => {
  const report = () => ({ analytics: { action: 'play', function: 'MP3', Id: 42 } });
  const playBody = `${K('[analytics][action]')}=play&${K('[analytics][function]')}=MP3&${K('[analytics][Id]')}=42`;

  // Installs just the statistics part and sets the device, null by default, before a report is
  // sent.
  function app(device: DeviceFields | null = null) {
    const made = makeApp({ installs: [installStats], start: false });
    made.platform.setDevice(device);
    return made;
  }

  it('posts to baseUrl + "/" + path with only the analytics pairs when there is no device, and logs the reply', async () => {
    const { app: a, platform } = app();
    platform.http.respond = () => 'ok 1';
    a.ops.zolAjax('php/setStats.php', report());
    // Checked before any wait: with a place free, the request goes out during the call. Just the
    // log line needs the settle below.
    expect(platform.http.requests).toEqual([{ url: 'http://localhost:8080//php/setStats.php', kind: 'form', body: playBody, options: { timeoutMs: 10_000 } }]);
    await settle();
    expect(platform.logLines).toContain('Posting to web -- Done ok 1');
  });

  it('appends all eight device pairs in their order, also those the device leaves out', () => {
    const { app: a, platform } = app({ model: 'Pixel 8 Pro', platform: 'Android', isVirtual: true, cordova: '12.0.1' });
    a.ops.zolAjax('php/setStats.php', report());
    // decodeURIComponent leaves a plus sign alone, so the spaces in "Pixel 8 Pro" still show as
    // "+" in the list below.
    const keys = platform.http.requests[0].body.split('&').map((p) => decodeURIComponent(p));
    // The first three pairs belong to the report itself. After them come the device's eight in a
    // fixed order, whatever the order of the object above.
    expect(keys.slice(3)).toEqual([
      'data[cordova]=12.0.1',
      'data[model]=Pixel+8+Pro',
      'data[platform]=Android',
      'data[uuid]=',
      'data[version]=',
      'data[manufacturer]=',
      'data[isVirtual]=true',
      'data[serial]=',
    ]);
  });

  it('logs a failure with the path (not the address) and shows nothing', async () => {
    const { app: a, platform } = app();
    platform.http.respond = () => Promise.reject(new Error('HTTP status 500'));
    a.ops.zolAjax('php/setStats.php', report());
    await settle();
    expect(platform.logLines).toContain('Error loading data from : php/setStats.php HTTP status 500');
    // Statistics run in the background, so their failure must not interrupt the listener.
    expect(platform.alertsShown).toEqual([]);
  });

  it('gives up on a report the server never answers after 10 s, and logs it like any failure', async () => {
    const { app: a, platform } = app();
    platform.http.respond = () => new Promise<string>(() => undefined);
    a.ops.zolAjax('php/setStats.php', report());
    // One millisecond short of the limit nothing may be logged yet; the next one brings the
    // time-out. The timers are the double's, so no real time passes.
    await platform.timers.advance(9_999);
    expect(platform.logLines.filter((l) => l.startsWith('Error loading data from'))).toEqual([]);
    await platform.timers.advance(1);
    expect(platform.logLines).toContain('Error loading data from : php/setStats.php timeout');
  });
});

describe('reports in flight', () => {
  it('sends at most two at once to a server that holds them, and the rest in their order as places free up', async () => {
    const { app: a, platform } = makeApp({ installs: [installStats], start: false });
    const answers: Array<(text: string) => void> = [];
    // Each request stays open until its entry in `answers` is called; the entries stand in the
    // order of the requests.
    platform.http.respond = () => new Promise<string>((resolve) => answers.push(resolve));
    const ids = () => platform.http.requests.map((r) => decodeURIComponent(r.body).match(/data\[analytics\]\[Id\]=(\d+)/)?.[1]);
    for (const Id of [1, 2, 3, 4, 5]) a.ops.zolAjax('php/setStats.php', { analytics: { action: 'play', function: 'MP3', Id } });
    await settle();
    expect(ids()).toEqual(['1', '2']);
    // Answers the second report while the first still hangs: one place is freed, and report 3
    // takes it.
    answers[1]('ok');
    await settle();
    expect(ids()).toEqual(['1', '2', '3']);
    // A report that times out frees its place as an answer does.
    await platform.timers.advance(10_000);
    await settle();
    expect(ids()).toEqual(['1', '2', '3', '4', '5']);
    expect(platform.logLines.filter((l) => l.endsWith('timeout'))).toHaveLength(2);
  });
});

describe('the browser HTTP client', () => {
  it('aborts a request at its time-out, so that the connection is let go', async () => {
    let signal: AbortSignal | undefined;
    // Stands in for fetch and settles in one way only, by rejecting when its signal aborts.
    // Without the abort the promise would stay open and the test would hang.
    const hanging = ((_url: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        signal = init?.signal ?? undefined;
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as typeof fetch;
    const sent = browserHttp(hanging).postForm('http://localhost:8080//php/setStats.php', 'a=1', { timeoutMs: 20 });
    // The caller gets "timeout" as the reason, not the AbortError that the stub rejects with.
    await expect(sent).rejects.toThrow('timeout');
    expect(signal?.aborted).toBe(true);
  });
});
