// Scope: the display id in a real Chromium: kept across a reload, and kept
// when the browser is killed right after the save completed (a power cut);
// the same for the display document kept for an offline start.
import { chromium, expect, test } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromium-path';

/**
 * The address is absolute because the browsers started by hand below have no configured base URL.
 * Storage belongs to an origin, so saving and reading must both use this one.
 */
const HARNESS = 'http://127.0.0.1:5173/e2e/harness/blank.html';

async function saveId(id: string): Promise<void> {
  const { createLocalStoragePreferences } =
    await import('/src/platform/local-storage-preferences.ts');
  const { createLocalStorageUtil } = await import('/src/utils/local-storage-util.ts');
  // The promise is awaited through to the test, so `evaluate` returns only once the save reports
  // completion. The kill test relies on this.
  await createLocalStorageUtil(createLocalStoragePreferences()).saveDisplayId(id);
}

async function readId(): Promise<string | null> {
  const { createLocalStoragePreferences } =
    await import('/src/platform/local-storage-preferences.ts');
  const { createLocalStorageUtil } = await import('/src/utils/local-storage-util.ts');
  return createLocalStorageUtil(createLocalStoragePreferences()).getDisplayId();
}

test('the saved id is read back after a reload, and an empty store gives none', async ({
  page,
}) => {
  await page.goto(HARNESS);
  // Each test gets a fresh browser context, so nothing is stored yet; this must be read before the
  // save.
  expect(await page.evaluate(readId)).toBeNull();
  await page.evaluate(saveId, 'c0ffee00-0000-4000-8000-000000000001');
  await page.reload();
  expect(await page.evaluate(readId)).toBe('c0ffee00-0000-4000-8000-000000000001');
});

/** Starts Chromium on a profile folder with a DevTools port, so the test can kill it outright. */
async function startBrowser(profile: string) {
  // Port 0 lets the system choose a free port, which Chromium then prints on stderr, where it is
  // picked up below.
  const args = [
    ...CHROMIUM_ARGS,
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on. `getuid` does not exist on Windows,
  // hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // Its own process group, so a kill takes its helper processes down with it, as a power cut would.
  const child = spawn(findChromium(), args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  const killAll = () => {
    try {
      // A negative pid signals the whole process group, which works because `detached` made the
      // child its leader. SIGKILL cannot be handled, so the browser gets no chance to write
      // anything out.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  // Output arrives in pieces, so it is gathered and searched again after each one; the gathered
  // text also explains an early exit. Once the promise has settled, the rejection from a later,
  // intended exit has no effect.
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stderr.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', () => reject(new Error(`chromium exited early: ${text}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The first context is the browser's default one, whose storage lives in the profile folder.
  // That folder is what carries the data over to the second start.
  const context = browser.contexts()[0] ?? (await browser.newContext());
  const page = context.pages()[0] ?? (await context.newPage());
  // Registered before any kill, since a listener added after the process had gone would wait
  // forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    page,
    // Waiting for the exit matters: the next browser starts on the same profile folder, which the
    // old process must have let go.
    kill: async () => {
      killAll();
      await exited;
    },
    // For a browser reached over CDP, `close` only ends the connection, so the process still has
    // to be killed. A connection that is already broken is ignored.
    close: async () => {
      await browser.close().catch(() => undefined);
      killAll();
      await exited;
    },
  };
}

test('the id survives the browser being killed right after the save', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'nolva-profile-'));
  try {
    const first = await startBrowser(profile);
    await first.page.goto(HARNESS);
    await first.page.evaluate(saveId, 'c0ffee00-0000-4000-8000-000000000002');
    await first.kill(); // no graceful shutdown: localStorage has not been flushed yet

    const second = await startBrowser(profile);
    await second.page.goto(HARNESS);
    expect(await second.page.evaluate(readId)).toBe('c0ffee00-0000-4000-8000-000000000002');
    await second.close();
  } finally {
    // Helper processes may still be finishing when the main one has exited, so a failed removal is
    // tried again, waiting 100 ms longer each time.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('the kept display document survives the browser being killed right after it was written', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'nolva-profile-'));
  // The accented letter makes the comparison cover text outside ASCII as well.
  const kept = { id: 'c0ffee00-0000-4000-8000-000000000003', text: '{"name":"Café, kept"}' };
  try {
    const first = await startBrowser(profile);
    await first.page.goto(HARNESS);
    await first.page.evaluate(async (last) => {
      const { createIndexedDbKeptDisplay } =
        await import('/src/platform/indexed-db-kept-display.ts');
      const store = createIndexedDbKeptDisplay();
      // Asked for one after the other without waiting: the last one asked for is kept.
      const earlier = store.write({ id: last.id, text: '{"name":"earlier"}' });
      // Both writes are awaited before the page returns, so the kill comes after each has reported
      // completion.
      await Promise.all([earlier, store.write(last)]);
    }, kept);
    await first.kill();

    const second = await startBrowser(profile);
    await second.page.goto(HARNESS);
    const read = await second.page.evaluate(async () => {
      const { createIndexedDbKeptDisplay } =
        await import('/src/platform/indexed-db-kept-display.ts');
      return createIndexedDbKeptDisplay().read();
    });
    expect(read).toEqual(kept);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});

test('a database at a later version without the store it needs gets the store added, and what else it holds stays', async ({
  page,
}) => {
  await page.goto(HARNESS);
  const found = await page.evaluate(async () => {
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('nolva-last-display', 3);
      // Stores can be created only during a version upgrade. The value is put in the same
      // transaction, which finishes before `onsuccess` fires.
      open.onupgradeneeded = () => open.result.createObjectStore('other').put('kept', 'k');
      open.onsuccess = () => {
        // A connection left open here could block the later upgrade to a higher version.
        open.result.close();
        resolve();
      };
      open.onerror = () => reject(open.error ?? new Error('no open'));
    });
    const { createIndexedDbKeptDisplay } = await import('/src/platform/indexed-db-kept-display.ts');
    const store = createIndexedDbKeptDisplay();
    const before = await store.read();
    await store.write({ id: 'c0ffee00-0000-4000-8000-000000000004', text: '{}' });
    const after = await store.read();
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Opened without a version, the database comes back at whatever version it now has, so this
      // look changes nothing.
      const open = indexedDB.open('nolva-last-display');
      open.onsuccess = () => resolve(open.result);
    });
    const other = await new Promise<unknown>((resolve) => {
      const get = db.transaction('other').objectStore('other').get('k');
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    return { before, after, version: db.version, other };
  });
  // Version 4 is the prepared 3 plus one: the store was added by a single upgrade, and the `other`
  // store shows that the database was not deleted and recreated.
  expect(found).toEqual({
    before: null,
    after: { id: 'c0ffee00-0000-4000-8000-000000000004', text: '{}' },
    version: 4,
    other: 'kept',
  });
});

test('a durable store that cannot be opened is said once on the console, and localStorage still serves', async ({
  page,
}) => {
  const lines: string[] = [];
  // Listening starts before the navigation so that no message is missed.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(HARNESS);
  // Done after `goto`, because a navigation would bring back the original `indexedDB.open`. The
  // replacement throws at once instead of reporting through `onerror`.
  await page.evaluate(() => {
    localStorage.setItem('display_id', 'c0ffee00-0000-4000-8000-000000000005');
    indexedDB.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'UnknownError');
    };
  });
  const ids = await page.evaluate(async () => {
    const { createLocalStoragePreferences } =
      await import('/src/platform/local-storage-preferences.ts');
    const read = [];
    // Three separate preference objects load in the same page, each meeting the failure anew, yet
    // the filter below must find one message, not three.
    for (let start = 0; start < 3; start++) {
      read.push((await createLocalStoragePreferences().loadAll()).get('display_id'));
    }
    return read;
  });
  expect(ids).toEqual(Array(3).fill('c0ffee00-0000-4000-8000-000000000005'));
  expect(lines.filter((line) => line.startsWith('No se puede abrir'))).toEqual([
    'No se puede abrir el almacén nolva-preferences: UnknownError: The user denied permission to access the database.',
  ]);
});
