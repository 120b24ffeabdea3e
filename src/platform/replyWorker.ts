// Reads a large JSON reply off the page's thread: the request (with its stall watch and its
// progress), the parse, and the hand-over in slices; then writes the reply's line to the log.
import { fetchText, HttpError } from './fetchText';
import { replySlices, type ReaderAsk, type ReaderTold } from './replyReader';

const tell = (told: ReaderTold): void => self.postMessage(told);

self.onmessage = async (event: MessageEvent<ReaderAsk>) => {
  const ask = event.data;
  let text: string;
  try {
    text = await fetchText(fetch.bind(self), ask.url, ask.body, ask.contentType, {
      stallMs: ask.stallMs,
      timeoutMs: ask.timeoutMs,
      onProgress: (received, total) => tell({ progress: [received, total] }),
    });
  } catch (error) {
    tell(error instanceof HttpError ? { failed: error.message, status: error.status } : { failed: String(error) });
    self.close();
    return;
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    tell({ failed: 'reply is not JSON' });
    self.close();
    return;
  }
  for (const told of replySlices(reply, ask.slice)) tell(told);
  if (ask.logAs !== undefined) console.log(ask.logAs, text);
  self.close();
};
