/**
 * The journeys' driver for WebKitGTK: Debian's WebKitWebDriver, started under its own virtual X
 * display, spoken to in classic W3C WebDriver over `fetch`. Outside addresses go through the front
 * door's proxy. Two things differ from the other engines: an open alert blocks every command until
 * it is answered (so each command answers one it meets first), and the driver cannot take the
 * browser offline (the journeys stop the server's answers instead).
 *
 * `WEBKIT_LOG=FILE` appends the driver's, the browser's and its web process's own messages to FILE;
 * with `GST_DEBUG=2` (or `GST_DEBUG=2,webkitmediaplayer:4`) they include the media pipeline's. A web
 * process that crashes shows there as "WebProcess CRASHED", and to the journeys as "Could not parse
 * script result" or "invalid session id" on every later command.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { openSync } from 'node:fs';
import { BaseDriver, pageSource, PHONE, type Driver } from './driver';
import type { Front } from './front';

export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env.MINIBROWSER_PATH ?? '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

export class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
    readonly data?: Record<string, unknown>,
  ) {
    super(`${error}: ${message}`);
  }
}

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** A minimal W3C WebDriver session: commands as JSON over HTTP, errors as WebDriverError. */
export class WebDriverSession {
  constructor(
    readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const answer = await send(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } });
    return new WebDriverSession(base, (answer as { sessionId: string }).sessionId);
  }

  command<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return send(this.base, method, `/session/${this.id}${path}`, body) as Promise<T>;
  }
}

async function send(base: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
  });
  const json = (await res.json()) as { value: unknown };
  const value = json.value as { error?: string; message?: string; data?: Record<string, unknown> } | null;
  if (!res.ok || (value && typeof value === 'object' && typeof value.error === 'string')) {
    throw new WebDriverError(value?.error ?? `HTTP ${res.status}`, value?.message ?? '', value?.data);
  }
  return json.value;
}

class WebKitDriver extends BaseDriver {
  readonly engine = 'webkit' as const;
  readonly canGoOffline = false;
  private answered: string[] = [];
  private main = '';

  constructor(
    private readonly session: WebDriverSession,
    private readonly process: ChildProcess,
  ) {
    super();
  }

  /**
   * The phone's size comes from the X screen (360x740) and the session's window asked to fill it.
   * A journey at any other size would test another layout, so the driver fails here instead.
   */
  async init(): Promise<void> {
    this.main = await this.session.command<string>('GET', '/window');
    const measure = () => this.session.command<{ width: number; height: number }>('POST', '/execute/sync', {
      script: 'return { width: window.innerWidth, height: window.innerHeight };',
      args: [],
    });
    // The session's window opens at MiniBrowser's default size, larger than the screen; on the
    // phone-sized screen it takes the phone's size when asked (on a larger one it stays wider).
    await this.session.command('POST', '/window/rect', { x: 0, y: 0, ...PHONE }).catch(() => undefined);
    // The window manager-less X server applies it a moment later.
    let size = await measure();
    for (let i = 0; i < 20 && (size.width !== PHONE.width || size.height !== PHONE.height); i++) {
      await new Promise((r) => setTimeout(r, 100));
      size = await measure();
    }
    if (size.width !== PHONE.width || size.height !== PHONE.height) {
      throw new Error(`webkit: the window measures ${size.width}x${size.height}, not the phone's ${PHONE.width}x${PHONE.height}`);
    }
  }

  /** Answers an open alert, if there is one, and keeps its text. */
  private async answerAlert(): Promise<boolean> {
    try {
      const text = await this.session.command<string>('GET', '/alert/text');
      this.answered.push(text);
      await this.session.command('POST', '/alert/accept');
      return true;
    } catch (error) {
      if (error instanceof WebDriverError && error.error === 'no such alert') return false;
      throw error;
    }
  }

  /** A command that first answers an alert standing in its way. */
  private async cmd<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.session.command<T>(method, path, body);
      } catch (error) {
        if (attempt < 3 && error instanceof WebDriverError && error.error === 'unexpected alert open') {
          await this.answerAlert();
          continue;
        }
        throw error;
      }
    }
  }

  private async element(selector: string): Promise<string> {
    const found = await this.cmd<Record<string, string>>('POST', '/element', { using: 'css selector', value: selector });
    return found[ELEMENT];
  }

  protected async run<T>(source: string, args: unknown[]): Promise<T> {
    // A returned promise is awaited by the driver.
    return this.cmd<T>('POST', '/execute/sync', { script: `return ${pageSource(source)}.apply(null, arguments);`, args });
  }
  protected async tapCss(selector: string): Promise<void> {
    await this.cmd('POST', `/element/${await this.element(selector)}/click`);
  }
  protected async typeCss(selector: string, text: string): Promise<void> {
    await this.cmd('POST', `/element/${await this.element(selector)}/value`, { text });
  }
  async open(url: string): Promise<void> {
    await this.cmd('POST', '/url', { url });
  }
  async reload(): Promise<void> {
    await this.cmd('POST', '/refresh');
  }
  async setOffline(): Promise<void> {
    throw new Error('webkit: the WebDriver session cannot take the browser offline');
  }
  /** Runs `each` in every window but the journey's own, then comes back to it. */
  private async inOthers<T>(each: () => Promise<T>): Promise<T[]> {
    const handles = await this.cmd<string[]>('GET', '/window/handles');
    const out: T[] = [];
    try {
      for (const h of handles) {
        if (h === this.main) continue;
        await this.cmd('POST', '/window', { handle: h });
        out.push(await each());
      }
    } finally {
      await this.cmd('POST', '/window', { handle: this.main });
    }
    return out;
  }
  otherWindows(): Promise<string[]> {
    return this.inOthers(() => this.cmd<string>('GET', '/url'));
  }
  async closeOtherWindows(): Promise<void> {
    await this.inOthers(() => this.cmd('DELETE', '/window'));
  }
  async dialogs(): Promise<string[]> {
    await this.answerAlert();
    return [...this.answered];
  }
  async close(): Promise<void> {
    await this.session.command('DELETE', '').catch(() => undefined);
    stop(this.process);
  }
}

function stop(child: ChildProcess): void {
  // xvfb-run leads its own process group: the driver, the browser and the X server end with it.
  if (child.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
}

export async function webkitDriver(front: Front): Promise<Driver> {
  const port = await freePort();
  // WEBKIT_LOG names a file for the driver's and the browser's own messages (GST_DEBUG and the like go there too).
  const log = process.env.WEBKIT_LOG ? openSync(process.env.WEBKIT_LOG, 'a') : 'ignore';
  // The X screen is the phone's (360x740); MiniBrowser starts full screen on it and `init` sizes the
  // session's own window to the phone as well, then checks what the page measures.
  const screen = `-screen 0 ${PHONE.width}x${PHONE.height}x24`;
  const child = spawn('xvfb-run', ['-a', '-s', screen, WEBKIT_DRIVER, `--port=${port}`], { detached: true, stdio: ['ignore', log, log] });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const status = (await send(base, 'GET', '/status')) as { ready?: boolean };
      if (status.ready !== false) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline || child.exitCode !== null) {
      stop(child);
      throw new Error('webkit: WebKitWebDriver did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  try {
    const session = await WebDriverSession.create(base, {
      browserName: 'MiniBrowser',
      unhandledPromptBehavior: 'ignore',
      'webkitgtk:browserOptions': {
        binary: MINIBROWSER,
        // The app's own requests go through the proxy as well (it ignores --ignore-host for them);
        // the front door is also the app's origin, so it passes them on.
        args: ['--automation', '--full-screen', '--autoplay-policy=allow', `--proxy=http://${front.proxy}`],
      },
    });
    const driver = new WebKitDriver(session, child);
    await driver.init();
    return driver;
  } catch (error) {
    stop(child);
    throw error;
  }
}
