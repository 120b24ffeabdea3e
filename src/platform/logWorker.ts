// Writes the lines the page hands over to the diagnostics log, off the page's thread, and says
// when each is written.
self.onmessage = (event: MessageEvent<unknown[]>) => {
  if (Array.isArray(event.data)) console.log(...event.data);
  self.postMessage('written');
};
