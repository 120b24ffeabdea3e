import type { Install } from '../core/app';
import type { App } from '../core/app';
import type { DeviceFields } from '../platform/types';
import { encodeForm } from './formEncoding';

/** The device fields every report carries where the device tells them, in their wire order. */
export const DEVICE_FIELDS: ReadonlyArray<keyof DeviceFields> = [
  'cordova',
  'model',
  'platform',
  'uuid',
  'version',
  'manufacturer',
  'isVirtual',
  'serial',
];

/**
 * A report unanswered after this long is abandoned: a server that never answers must not hold the
 * browser's few connections to the origin, which pictures, the catalogue and media wait for.
 */
export const STATS_TIMEOUT_MS = 10_000;

/**
 * Reports sent at the same time, at most. A browser keeps only a few connections to one origin;
 * reports held by a slow server must leave the others to pictures, the catalogue and media.
 * The rest wait their turn, in the order they were made.
 */
export const STATS_IN_FLIGHT = 2;

export type Report = { analytics: Record<string, unknown> } & Record<string, unknown>;

/**
 * Appends the eight device fields to `report` where a device information service exists; a field
 * the device does not give is still added, with no value, so its key is sent.
 */
export function zolGetDevice(app: App, report: Report): Report {
  const info = app.platform.device.info();
  if (!info) return report;
  for (const key of DEVICE_FIELDS) report[key] = info[key] ?? null;
  return report;
}

/** The address of a content-server path: baseUrl (ending in "/"), one more "/", then the path. */
export function statsAddress(app: App, path: string): string {
  return app.settings.baseUrl + '/' + path;
}

/** The form body of a report, wrapped as the member `data`. */
export function reportBody(report: Report): string {
  return encodeForm(report, 'data');
}

export const installStats: Install = (app) => {
  const { log } = app.platform;

  const waiting: Array<{ path: string; body: string }> = [];
  let inFlight = 0;

  function sendNext(): void {
    while (inFlight < STATS_IN_FLIGHT && waiting.length > 0) {
      const { path, body } = waiting.shift()!;
      inFlight += 1;
      const done = (): void => {
        inFlight -= 1;
        sendNext();
      };
      let sent: Promise<unknown>;
      try {
        sent = app.platform.http.postForm(statsAddress(app, path), body, { timeoutMs: STATS_TIMEOUT_MS });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        (reply) => {
          log.log('Posting to web -- Done', reply);
          done();
        },
        (error: unknown) => {
          log.error('Error loading data from : ' + path, error instanceof Error ? error.message : error);
          done();
        },
      );
    }
  }

  /**
   * Sends a report and forgets it: the reply only goes to the log, and so does a failure. The
   * report is encoded at once, with the device as it is now, and sent when a place is free.
   */
  function zolAjax(path: string, report: Report): void {
    let body: string;
    try {
      body = reportBody(zolGetDevice(app, report));
    } catch (error) {
      log.error('Error loading data from : ' + path, String(error));
      return;
    }
    waiting.push({ path, body });
    sendNext();
  }

  Object.assign(app.ops, { zolAjax });
};
