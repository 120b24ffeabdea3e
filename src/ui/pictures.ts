// Which picture addresses the page's own Content-Security-Policy lets load. Loaded with the
// sanitiser, which drops pictures from anywhere else.

/**
 * The picture sources the page's Content-Security-Policy allows (`img-src`, else `default-src`).
 * A page without a policy allows its own origin only. Sources are matched as the browser would:
 * 'self', schemes ("data:"), hosts with an optional scheme, port (or *) and path, and *.
 */
function pictureSources(doc: Document): string[] {
  const meta = doc.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]');
  if (!meta) return ["'self'"];
  const directives = new Map<string, string[]>();
  for (const part of meta.content.split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), values);
  }
  return directives.get('img-src') ?? directives.get('default-src') ?? ['*'];
}

const DEFAULT_PORT: Record<string, string> = { 'http:': '80', 'https:': '443' };

function matchesSource(url: URL, source: string, page: URL): boolean {
  const s = source.toLowerCase();
  if (s === "'none'") return false;
  if (s === "'self'") return url.origin === page.origin;
  if (s === '*') return url.protocol === 'http:' || url.protocol === 'https:';
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return url.protocol === s || (s === 'http:' && url.protocol === 'https:');
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9.-]+)(?::(\d+|\*))?(\/.*)?$/.exec(s);
  if (!m) return false;
  const [, scheme, host, port, path] = m;
  const wantScheme = scheme ? scheme + ':' : page.protocol;
  if (url.protocol !== wantScheme && !(wantScheme === 'http:' && url.protocol === 'https:')) return false;
  const hostname = url.hostname.toLowerCase();
  if (host.startsWith('*.')) {
    if (!hostname.endsWith(host.slice(1))) return false;
  } else if (host !== '*' && hostname !== host) return false;
  // No port in the source means the scheme's default port, which a URL leaves out.
  if (port === undefined ? url.port !== '' : port !== '*' && (url.port || DEFAULT_PORT[url.protocol]) !== port) return false;
  if (path && path !== '/') return path.endsWith('/') ? url.pathname.startsWith(path) : url.pathname === path;
  return true;
}

/** Whether the page's policy lets a picture load from `src`, read against the page's address. */
export function pictureAllowed(src: string, doc: Document = document): boolean {
  let url: URL;
  let page: URL;
  try {
    page = new URL(doc.baseURI);
    url = new URL(src.trim(), page);
  } catch {
    return false;
  }
  return pictureSources(doc).some((source) => matchesSource(url, source, page));
}
