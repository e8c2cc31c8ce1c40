/*
 * Puts files into the browser's storage and reads them through the app's file service, or writes
 * through the service and reads the result straight from storage, so that each side checks the
 * other. Each test first loads the app and then runs its body inside the page, where the service
 * hangs on the global app object. The service reports by callbacks, which the tests wrap in
 * promises. What comes back to the test is plain data, compared there with the expected values.
 */
import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './app';

// The browser file service on the origin-private file system, through the served app.

async function appWithoutMeter(page: Page): Promise<void> {
  await page.goto(appUrl('?meter=none'));
  // The test bodies take the file service from this global as soon as they run, so loading the
  // page is not enough: the app's scripts must have set it first.
  await page.waitForFunction(() => (window as unknown as { multimeter?: unknown }).multimeter !== undefined);
}

test('a file is read back in chunks of at most 256 KiB, each its own event, a character cut by the border whole', async ({ page }) => {
  await appWithoutMeter(page);
  const outcome = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The same folder that the service is asked for as '/records/' below.
    const folder = await root.getDirectoryHandle('records', { create: true });
    // The three-byte "€" straddles the first border: 262143 bytes of "a", then the euro.
    const content = 'a'.repeat(256 * 1024 - 1) + '€' + 'b'.repeat(300 * 1024);
    const writable = await (await folder.getFileHandle('read.txt', { create: true })).createWritable();
    await writable.write(content);
    // What was written shows in the file only once the writable is closed, so the close has to be
    // awaited before the service reads.
    await writable.close();
    type Entry = { readChunks(c: (t: string) => void, e: () => void, f: (x: unknown) => void): void };
    type Dir = { getFile(n: string, o: { create: boolean }, ok: (f: Entry) => void, fail: (e: unknown) => void): void };
    const files = (
      window as unknown as {
        multimeter: { platform: { files: { resolveDirectory(p: string, ok: (d: Dir) => void, f: (e: unknown) => void): void } } };
      }
    ).multimeter.platform.files;
    // Resolves on failure too, with the step that failed named in `end`: a failure then shows up
    // in the comparison at the end, and a missing file can be told from a missing folder.
    const read = (name: string) =>
      new Promise<{ chunks: string[]; sync: boolean; end: string }>((resolve) => {
        files.resolveDirectory(
          '/records/',
          (dir) => {
            dir.getFile(
              name,
              { create: false },
              (entry) => {
                const chunks: string[] = [];
                let inCall = true;
                let sync = false;
                entry.readChunks(
                  (text) => {
                    // True only while readChunks has not yet returned, so a chunk handed over
                    // inside the call itself is caught here.
                    if (inCall) sync = true;
                    chunks.push(text);
                  },
                  () => {
                    resolve({ chunks, sync, end: 'end' });
                  },
                  (e) => {
                    resolve({ chunks, sync, end: `failed ${String(e)}` });
                  },
                );
                inCall = false;
              },
              (e) => {
                resolve({ chunks: [], sync: false, end: `no file ${String(e)}` });
              },
            );
          },
          (e) => {
            resolve({ chunks: [], sync: false, end: `no dir ${String(e)}` });
          },
        );
      });
    const whole = await read('read.txt');
    return {
      lengths: whole.chunks.map((c) => c.length),
      same: whole.chunks.join('') === content,
      sync: whole.sync,
      end: whole.end,
      missing: (await read('missing.txt')).end.startsWith('no file'),
    };
  });
  // Lengths count characters, while the limit counts bytes. The first 262144 bytes hold 262143 "a"
  // and one byte of the euro, which is held back: 262143 characters. The second chunk has the
  // euro's other two bytes and 262142 "b": 1 + 262142 characters. The remaining 307200 - 262142 =
  // 45058 "b" make the third.
  expect(outcome).toEqual({
    lengths: [256 * 1024 - 1, 1 + 256 * 1024 - 2, 300 * 1024 - (256 * 1024 - 2)],
    same: true,
    sync: false,
    end: 'end',
    missing: true,
  });
});

test('a file is read back as bytes in chunks of at most 64 KiB, each its own event, with its size', async ({ page }) => {
  await appWithoutMeter(page);
  const outcome = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('records', { create: true });
    // 204805 bytes, so at least four chunks at 64 KiB each. The values repeat every 251 bytes,
    // which does not divide 64 KiB, so full chunks that were swapped or repeated would not match
    // the content.
    const content = new Uint8Array(200 * 1024 + 5).map((_, i) => (i * 7) % 251);
    const writable = await (await folder.getFileHandle('bytes.bin', { create: true })).createWritable();
    await writable.write(content);
    await writable.close();
    type Entry = { readBytes(c: (b: Uint8Array, size: number) => void, e: () => void, f: (x: unknown) => void): void };
    type Dir = { getFile(n: string, o: { create: boolean }, ok: (f: Entry) => void, fail: (e: unknown) => void): void };
    const files = (
      window as unknown as {
        multimeter: { platform: { files: { resolveDirectory(p: string, ok: (d: Dir) => void, f: (e: unknown) => void): void } } };
      }
    ).multimeter.platform.files;
    return new Promise<{ largest: number; sizes: number[]; same: boolean; sync: boolean; end: string }>((resolve) => {
      files.resolveDirectory(
        '/records/',
        (dir) => {
          dir.getFile(
            'bytes.bin',
            { create: false },
            (entry) => {
              // Copied during the call: a chunk is lent and its memory reused.
              const read: number[] = [];
              // A set, so that a single entry at the end shows that every chunk came with the same
              // total size.
              const sizes = new Set<number>();
              let largest = 0;
              let inCall = true;
              let sync = false;
              entry.readBytes(
                (bytes, size) => {
                  if (inCall) sync = true;
                  largest = Math.max(largest, bytes.length);
                  sizes.add(size);
                  read.push(...bytes);
                },
                () => {
                  resolve({
                    largest,
                    sizes: [...sizes],
                    same: read.length === content.length && read.every((b, i) => b === content[i]),
                    sync,
                    end: 'end',
                  });
                },
                (e) => {
                  resolve({ largest, sizes: [...sizes], same: false, sync, end: `failed ${String(e)}` });
                },
              );
              inCall = false;
            },
            (e) => {
              resolve({ largest: 0, sizes: [], same: false, sync: false, end: `no file ${String(e)}` });
            },
          );
        },
        (e) => {
          resolve({ largest: 0, sizes: [], same: false, sync: false, end: `no dir ${String(e)}` });
        },
      );
    });
  });
  expect(outcome).toMatchObject({ sizes: [200 * 1024 + 5], same: true, sync: false, end: 'end' });
  expect(outcome.largest).toBeLessThanOrEqual(64 * 1024);
});

test('an append adds to the end and keeps what the file holds; a file written anew starts from nothing', async ({ page }) => {
  await appWithoutMeter(page);
  const text = await page.evaluate(async () => {
    type Entry = {
      append(t: string, ok: () => void, f: (e: unknown) => void): void;
      createWriter(ok: (w: { write(c: string[], ok: () => void, f: (e: unknown) => void): void }) => void, f: (e: unknown) => void): void;
    };
    type Dir = { getFile(n: string, o: { create: boolean }, ok: (f: Entry) => void, fail: (e: unknown) => void): void };
    const files = (
      window as unknown as {
        multimeter: { platform: { files: { resolveDirectory(p: string, ok: (d: Dir) => void, f: (e: unknown) => void): void } } };
      }
    ).multimeter.platform.files;
    const entry = await new Promise<Entry>((resolve, reject) => {
      // The test makes no folder of its own here: if the service cannot give one, the promise
      // rejects and the test fails.
      files.resolveDirectory(
        '/records/',
        (dir) => {
          dir.getFile('append.txt', { create: true }, resolve, reject);
        },
        reject,
      );
    });
    await new Promise<void>((resolve, reject) => {
      entry.createWriter((w) => {
        w.write(['first;'], resolve, reject);
      }, reject);
    });
    // One at a time, each append waiting for the one before to report success, so the expected
    // order is certain.
    for (const part of ['second;', 'third;'])
      await new Promise<void>((resolve, reject) => {
        entry.append(part, resolve, reject);
      });
    const root = await navigator.storage.getDirectory();
    const handle = await (await root.getDirectoryHandle('records')).getFileHandle('append.txt');
    // Read before the file is written anew. A File stands for the contents at the time of
    // getFile(), so the second check below asks the handle for a new one.
    const appended = await (await handle.getFile()).text();
    // Written anew after appends (which hold the file open in the journal worker), then appended again.
    await new Promise<void>((resolve, reject) => {
      entry.createWriter((w) => {
        w.write(['anew;'], resolve, reject);
      }, reject);
    });
    await new Promise<void>((resolve, reject) => {
      entry.append('more;', resolve, reject);
    });
    return [appended, await (await handle.getFile()).text()];
  });
  // The old text is 19 bytes long and 'anew;' only 5: the last append must land at byte 5, the new
  // end, and not at the end the earlier appends had reached.
  expect(text).toEqual(['first;second;third;', 'anew;more;']);
});
