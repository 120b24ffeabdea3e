/**
 * Request bodies read with a size limit. The limit is counted on the bytes as they stream in, so a
 * Content-Length that is missing, or smaller than what is sent, does not get around it; a declared
 * length above the limit is refused before anything is read.
 */
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { IncomingMessage } from 'node:http';

/** Statistics reports carry device fields and a few numbers; 64 KB is far above a real one. */
export const STATS_BODY_LIMIT = 64 * 1024;
/** The catalogue request and the member routes carry a handful of short fields. */
export const FORM_BODY_LIMIT = 16 * 1024;

function tooLarge(limit: number): HTTPException {
  return new HTTPException(413, {
    res: new Response(JSON.stringify({ message: `Request body larger than ${limit} bytes` }), {
      status: 413,
      headers: { 'Content-Type': 'application/json; charset=UTF-8', Connection: 'close' },
    }),
  });
}

/** The body as UTF-8 text, or a 413 (thrown as an HTTPException) when it exceeds `limit` bytes. */
export async function readBody(req: Request, limit: number): Promise<string> {
  const declared = req.headers.get('content-length');
  if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared) > limit) throw tooLarge(limit);
  if (!req.body) return '';
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge(limit);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The Node request a request came over, when it came over a connection (not in tests that call the app). */
function incomingOf(c: Context): IncomingMessage | undefined {
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming as IncomingMessage | undefined;
  return incoming && typeof incoming.on === 'function' && typeof incoming[Symbol.asyncIterator] === 'function' ? incoming : undefined;
}

/**
 * The body of the request of `c`, as `readBody` reads it. Over a connection it is read straight
 * from Node's request: the web Request that would be built for it (headers, an abort signal and a
 * stream) cost more than the rest of a small request.
 */
export async function bodyOf(c: Context, limit: number): Promise<string> {
  const incoming = incomingOf(c);
  if (!incoming) return readBody(c.req.raw, limit);
  const declared = incoming.headers['content-length'];
  if (declared !== undefined && /^\d+$/.test(declared.trim()) && Number(declared) > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    size += chunk.byteLength;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}
