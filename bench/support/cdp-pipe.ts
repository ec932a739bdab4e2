/**
 * A headless Chromium driven over its DevTools pipe with nothing but the
 * commands a measurement needs. Playwright keeps the Runtime domain on for
 * every page, which has each console.log serialised and sent to the client
 * through the browser process; a player that logs every second pays for that
 * only under a test driver, not on a screen. Here Runtime is never enabled:
 * pages are read with Runtime.evaluate alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/chromium-path';

/** An event the browser sent, with the page session it came from. */
export interface PipeEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (result: Record<string, unknown>) => void;
  reject: (failure: Error) => void;
}

/** One browser on a pipe; `send` addresses the browser, or a page by its session id. */
export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: PipeEvent) => void>();
  private buffer = '';

  private constructor(
    private readonly child: ChildProcess,
    /** The profile removed on close; null for a lasting one. */
    private readonly profileDir: string | null,
  ) {
    const output = child.stdio[4] as NodeJS.ReadableStream;
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.receive(chunk));
    child.on('exit', () => {
      for (const { reject } of this.pending.values()) reject(new Error('Chromium exited'));
      this.pending.clear();
    });
  }

  /**
   * Starts a fresh headless Chromium (CHROMIUM_PATH, or the one on PATH): on a
   * new, empty profile, or on `profileDir`, which it leaves in place.
   */
  static async launch(
    windowSize: { width: number; height: number },
    extraArgs: readonly string[] = [],
    { profileDir: lasting }: { profileDir?: string } = {},
  ): Promise<PipeBrowser> {
    const profileDir = lasting ?? (await mkdtemp(path.join(tmpdir(), 'nolva-bench-')));
    const child = spawn(
      findChromium(),
      [
        ...CHROMIUM_ARGS,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-pipe',
        `--user-data-dir=${profileDir}`,
        `--window-size=${windowSize.width},${windowSize.height}`,
        ...extraArgs,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    return new PipeBrowser(child, lasting === undefined ? profileDir : null);
  }

  /** Sends one command; resolves with its result, rejects with its error. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      (this.child.stdio[3] as NodeJS.WritableStream).write(`${message}\0`);
    });
  }

  /** Opens a page and attaches to it, its main thread slowed `cpuRate` times; returns its session id. */
  async openPage(viewport: { width: number; height: number }, cpuRate = 1): Promise<string> {
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const session = sessionId as string;
    // Scripts to run in each new document are run only with the Page domain on.
    await this.send('Page.enable', {}, session);
    await this.send(
      'Emulation.setDeviceMetricsOverride',
      { ...viewport, deviceScaleFactor: 1, mobile: false },
      session,
    );
    // Chromium before 75 has no time zone override: it keeps the machine's.
    await this.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' }, session).catch(
      (failure: Error) => {
        if (!/wasn't found/.test(failure.message)) throw failure;
      },
    );
    if (cpuRate > 1) await this.send('Emulation.setCPUThrottlingRate', { rate: cpuRate }, session);
    return session;
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(session: string, expression: string): Promise<T> {
    const reply = await this.send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      session,
    );
    const details = reply.exceptionDetails as { text?: string } | undefined;
    if (details !== undefined) throw new Error(`In the page: ${details.text ?? 'exception'}`);
    return (reply.result as { value: T }).value;
  }

  /** Polls `expression` every 100 ms until it is true, failing after `timeoutMs`. */
  async waitFor(session: string, expression: string, timeoutMs = 60_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(session, `Boolean(${expression})`))) {
      if (Date.now() > until) throw new Error(`Timed out waiting for ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Calls `listener` with every event until the returned function is called. */
  onEvent(listener: (event: PipeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Writes a heap snapshot of the page to `file` (the format DevTools loads),
   * after forced collections, so that only what is still reachable is in it.
   */
  async writeHeapSnapshot(session: string, file: string): Promise<void> {
    await this.send('HeapProfiler.collectGarbage', {}, session);
    await this.send('HeapProfiler.collectGarbage', {}, session);
    const out = createWriteStream(file);
    const stop = this.onEvent((event) => {
      if (event.sessionId === session && event.method === 'HeapProfiler.addHeapSnapshotChunk')
        out.write((event.params as { chunk: string }).chunk);
    });
    try {
      await this.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, session);
    } finally {
      stop();
      await new Promise<void>((resolve, reject) =>
        out.end((failure?: Error | null) => (failure ? reject(failure) : resolve())),
      );
    }
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    try {
      await Promise.race([this.send('Browser.close'), exited]);
    } catch {
      // It is going either way.
    }
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    if (this.profileDir !== null) await rm(this.profileDir, { recursive: true, force: true });
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    for (let end = this.buffer.indexOf('\0'); end >= 0; end = this.buffer.indexOf('\0')) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      const message = JSON.parse(text) as {
        id?: number;
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
        result?: Record<string, unknown>;
        error?: { message: string };
      };
      if (message.id === undefined) {
        if (message.method !== undefined)
          for (const listener of this.listeners)
            listener({
              method: message.method,
              params: message.params ?? {},
              ...(message.sessionId ? { sessionId: message.sessionId } : {}),
            });
        continue;
      }
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) continue;
      this.pending.delete(message.id);
      if (message.error !== undefined) waiting.reject(new Error(message.error.message));
      else waiting.resolve(message.result ?? {});
    }
  }
}
