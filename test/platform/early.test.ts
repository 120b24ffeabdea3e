/*
 * Checks how browserHttp uses replies that the page asked for before the app was running. They
 * wait on the global object under EARLY_REPLIES, as promises of text by URL, and a matching
 * postJson takes one instead of calling fetch. The fetch doubles give different answers, so each
 * result shows its source.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserHttp, HttpError } from '../../src/platform/browser';
import { EARLY_REPLIES } from '../../src/platform/early';

const URL_EVENTS = 'https://teachings.example/api?url=Events/getHomeEvents';
const scope = globalThis as unknown as Record<string, unknown>;

// A reply nobody took would otherwise answer the next test's request for the same URL.
afterEach(() => {
  delete scope[EARLY_REPLIES];
});

describe("the page's early request", () => {
  it('is taken once by the same request (an empty body, with or without a session), and every other request is sent', async () => {
    scope[EARLY_REPLIES] = { [URL_EVENTS]: Promise.resolve('{"events":[{"name":"Early"}]}') };
    const fetchImpl = vi.fn(async () => new Response('{"events":[]}', { status: 200 }));
    const http = browserHttp(fetchImpl as unknown as typeof fetch);
    expect(await http.postJson(URL_EVENTS, {})).toEqual({ events: [{ name: 'Early' }] });
    expect(fetchImpl).not.toHaveBeenCalled();
    // Taken: the next ask goes to the network, as does one with a body.
    expect(await http.postJson(URL_EVENTS, {})).toEqual({ events: [] });
    scope[EARLY_REPLIES] = { [URL_EVENTS]: Promise.resolve('{"events":[{"name":"Early"}]}') };
    await http.postJson(URL_EVENTS, { cell: '1' });
    // The two calls are the repeated ask and the one with a body; the latter left the new early
    // reply untaken for the request below.
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    // A remembered login's request of the same open route takes it too: the answer is the same.
    expect(await http.postJson(URL_EVENTS, {}, { headers: { Authorization: 'Bearer t' } })).toEqual({ events: [{ name: 'Early' }] });
    expect(fetchImpl).toHaveBeenCalledTimes(2);
  });

  it('fails as the request would: its status kept, an unreadable reply is no reply', async () => {
    const http = browserHttp((async () => new Response('x')) as unknown as typeof fetch);
    // Rejects with a plain object, not an Error, so the HttpError seen below must have been made
    // by postJson from its status.
    scope[EARLY_REPLIES] = { [URL_EVENTS]: Promise.reject({ status: 503 }) };
    const failed = await http.postJson(URL_EVENTS, {}).catch((e: unknown) => e);
    expect(failed).toBeInstanceOf(HttpError);
    expect((failed as HttpError).status).toBe(503);
    scope[EARLY_REPLIES] = { [URL_EVENTS]: Promise.resolve('not json') };
    await expect(http.postJson(URL_EVENTS, {})).rejects.toThrow('reply is not JSON');
  });
});
