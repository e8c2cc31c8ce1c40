/*
 * Exercises CapacitorFileService, writeChunks and externalDataDirectory against an in-memory
 * filesystem, with no device or plugin bridge involved. The helpers turn the callback interfaces
 * into promises along the path a caller takes: a service resolves a directory, the directory gives
 * a file entry, and the entry writes, reads, appends or removes. Tests then compare two records
 * kept by the fake: the map of file contents, for what was stored, and the call log, for how many
 * calls it took and in which order. Each test makes a fake of its own, so no content, log or
 * failure switch carries over.
 */
import { describe, expect, test } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  ReaddirOptions,
  ReaddirResult,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { DirectoryEntry, FileEntry } from '../definitions';
import { CapacitorFileService, READ_CHUNK_BYTES, WRITE_CHUNK_CHARS, externalDataDirectory, writeChunks } from './files';
import type { FilesystemLike } from './files';

/**
 * Carries no slash at its end, so the tests add one themselves where they build a directory path.
 */
const ROOT = 'file:///storage/emulated/0/Android/data/com.keltrum.multimeter/files';

/** The app writes text only. */
function text(data: string | Blob): string {
  // The plugin's option type also admits a Blob; one arriving here throws, so the test fails
  // instead of storing something whose length and content could not be compared.
  if (typeof data !== 'string') throw new Error('expected text data');
  return data;
}

/** The external directory as a map of relative paths; every call is logged with its data size. */
class FakeFilesystem implements FilesystemLike {
  /**
   * Folders have no entries of their own: one exists only as the leading part of some file's path,
   * such as "sub" in "sub/b.csv".
   */
  readonly files = new Map<string, string>();
  /**
   * Holds writes, appends, deletes and reads. Calls to getUri, stat and readdir leave no line, so
   * an exact comparison of the log says nothing about them.
   */
  readonly log: string[] = [];
  /**
   * Affects writeFile alone; appendFile goes on succeeding. The refused call is still logged, and
   * the file keeps its earlier content.
   */
  failWrites = false;
  /** Chunks after which the Android side reports a read error, or Infinity. */
  failReadAfter = Number.POSITIVE_INFINITY;

  /**
   * Answers with the root whatever is asked for, and does not check the directory as the other
   * calls do.
   */
  getUri(): Promise<{ uri: string }> {
    return Promise.resolve({ uri: ROOT });
  }

  writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    this.expectExternal(options.directory);
    const data = text(options.data);
    // The size is the string's length in UTF-16 units, the same measure as WRITE_CHUNK_CHARS, and
    // not the number of bytes that stat reports.
    this.log.push(`write ${options.path} ${String(data.length)}`);
    if (this.failWrites) return Promise.reject(new Error('No space left on device'));
    this.files.set(options.path, data);
    return Promise.resolve({ uri: `${ROOT}/${options.path}` });
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    this.expectExternal(options.directory);
    const data = text(options.data);
    this.log.push(`append ${options.path} ${String(data.length)}`);
    // A missing file counts as empty, so an append creates it rather than failing.
    this.files.set(options.path, (this.files.get(options.path) ?? '') + data);
    return Promise.resolve();
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    this.expectExternal(options.directory);
    this.log.push(`delete ${options.path}`);
    // Map.delete returns false for an unknown path, which makes a second removal of the same file
    // fail.
    if (!this.files.delete(options.path)) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve();
  }

  /**
   * The size is counted in UTF-8 bytes, because the byte-reading test compares it with the encoded
   * length: "Ω" is one character in the map but two bytes here.
   */
  stat(options: StatOptions): ReturnType<FilesystemLike['stat']> {
    this.expectExternal(options.directory);
    const data = this.files.get(options.path);
    if (data === undefined) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve({
      name: options.path,
      type: 'file',
      size: new TextEncoder().encode(data).length,
      mtime: 0,
      uri: `${ROOT}/${options.path}`,
    });
  }

  /**
   * As the Android side answers: the file's bytes in chunks of chunkSize, base64 without an
   * encoding, each a callback of its own on a later turn, then an empty chunk; a missing file
   * or a failure mid-way is one callback with an error.
   */
  readFileInChunks(options: ReadFileInChunksOptions, callback: ReadFileInChunksCallback): Promise<string> {
    this.expectExternal(options.directory);
    this.log.push(`read ${options.path} ${String(options.chunkSize)}`);
    const data = this.files.get(options.path);
    const bytes = new TextEncoder().encode(data ?? '');
    // The answers are first collected in order and only then scheduled, so the whole outcome is
    // fixed by the file's content at the time of the call; a later change to the map does not
    // alter it.
    const answers: (() => void)[] = [];
    if (data === undefined)
      answers.push(() => {
        callback(null, new Error('File does not exist'));
      });
    else {
      let failed = false;
      // With failReadAfter 1 and a file of chunkSize + 5 bytes, n = 0 queues the first chunk, n =
      // 1 queues the error, and the loop ends there. The default of Infinity is never reached by
      // n, so every chunk is delivered.
      for (let start = 0, n = 0; start < bytes.length && !failed; start += options.chunkSize, n++) {
        const piece = bytes.slice(start, start + options.chunkSize);
        failed = n >= this.failReadAfter;
        if (failed)
          answers.push(() => {
            callback(null, new Error('I/O error'));
          });
        else
          answers.push(() => {
            callback({ data: Buffer.from(piece).toString('base64') });
          });
      }
      // The empty chunk marks the end, so it must not follow an error. For an empty file the loop
      // above never runs and this is the sole answer.
      if (!failed)
        answers.push(() => {
          callback({ data: '' });
        });
    }
    let delay = 0;
    // The rising delays keep the callbacks in order and put each in a timer of its own. The
    // promise returned below therefore resolves before the first of them: its resolution means
    // that the read has started, not that it is done.
    for (const answer of answers) setTimeout(answer, delay++);
    return Promise.resolve('callback-1');
  }

  /** As the Android side lists a folder: files and folders, with their kind. */
  readdir(options: ReaddirOptions): Promise<ReaddirResult> {
    this.expectExternal(options.directory);
    const prefix = options.path === '' ? '' : `${options.path}/`;
    const entries = new Map<string, 'file' | 'directory'>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(prefix)) continue;
      // Listing the root, "sub/b.csv" splits into the name "sub" and a rest of one part, which
      // makes it a directory; "a.csv" has no rest and is a file. Several files in one folder
      // collapse into one entry, since the map is keyed by name.
      const [name = '', ...rest] = path.slice(prefix.length).split('/');
      entries.set(name, rest.length > 0 ? 'directory' : 'file');
    }
    return Promise.resolve({
      files: [...entries].map(([name, type]) => ({ name, type, size: 0, ctime: 0, mtime: 0, uri: `${ROOT}/${prefix}${name}` })),
    });
  }

  /**
   * Rejects, so code that fell back to reading a file whole would show up as a failing test.
   */
  readFile(): Promise<never> {
    return Promise.reject(new Error('not used on record files'));
  }

  private expectExternal(directory: Directory | undefined): void {
    // Throws at once instead of returning a rejected promise, and an omitted directory is refused
    // as well.
    if (directory !== Directory.External) throw new Error(`unexpected directory ${String(directory)}`);
  }
}

function directory(service: CapacitorFileService, path: string): Promise<DirectoryEntry> {
  return new Promise((resolve, reject) => {
    service.resolveDirectory(path, resolve, reject);
  });
}

function file(dir: DirectoryEntry, name: string, create: boolean): Promise<FileEntry> {
  return new Promise((resolve, reject) => {
    dir.getFile(name, { create }, resolve, reject);
  });
}

function write(entry: FileEntry, chunks: Iterable<string>): Promise<string> {
  // Never rejects through its callbacks: success, a failed write and a missing writer each become
  // a different string, so a test can check the outcome with one comparison.
  return new Promise((resolve) => {
    entry.createWriter(
      (writer) => {
        writer.write(
          chunks,
          () => {
            resolve('done');
          },
          (e) => {
            resolve(`failed ${String(e)}`);
          },
        );
      },
      (e) => {
        resolve(`no writer ${String(e)}`);
      },
    );
  });
}

test("the data directory is the external files directory's full URI, and a file's full path is that plus its name", async () => {
  const fs = new FakeFilesystem();
  const service = new CapacitorFileService(fs, await externalDataDirectory(fs));
  expect(service.dataDirectory).toBe(ROOT);
  // The record store builds its directory as the data directory and "/".
  const dir = await directory(service, `${service.dataDirectory}/`);
  const entry = await file(dir, 'Voltage_20240305-140709.csv', true);
  expect(await write(entry, ['Measurement (-)\r\n'])).toBe('done');
  expect(fs.files.get('Voltage_20240305-140709.csv')).toBe('Measurement (-)\r\n');
  expect(`${service.dataDirectory}/${entry.name}`).toBe(`${ROOT}/Voltage_20240305-140709.csv`);
});

describe('paths stay inside the data directory', () => {
  // The plugin names the directory without a separator at its end; the second form is covered too.
  test.each([
    [ROOT, ROOT, 'a.csv'],
    [ROOT, `${ROOT}//`, 'a.csv'],
    [ROOT, `${ROOT}/old/`, 'old/a.csv'],
    [`${ROOT}/`, `${ROOT}/`, 'a.csv'],
    [`${ROOT}/`, `${ROOT}//`, 'a.csv'],
    [`${ROOT}/`, `${ROOT}/old/`, 'old/a.csv'],
  ])('data directory %s: %s + a.csv is %s in the external directory', async (dataDirectory, path, relative) => {
    const fs = new FakeFilesystem();
    const dir = await directory(new CapacitorFileService(fs, dataDirectory), path);
    await file(dir, 'a.csv', true);
    // Creating the file is what reveals the mapping: its key in the fake is the relative path that
    // the service handed to the plugin.
    expect([...fs.files.keys()]).toEqual([relative]);
  });

  // The first path begins with the same characters as the root but names a sibling folder, so a
  // bare prefix comparison would let it in. The next two start inside the root and climb out
  // through "..".
  test.each([`${ROOT}X/`, `${ROOT}/../`, `${ROOT}/a/../../`, 'file:///sdcard/', '/'])('the directory %s is refused', async (path) => {
    await expect(directory(new CapacitorFileService(new FakeFilesystem(), ROOT), path)).rejects.toThrow(/Not inside/);
  });

  test.each(['../a.csv', 'a/b.csv', 'a\\b.csv', '..', '', 'a\nb.csv'])('the file name %j is refused', async (name) => {
    const fs = new FakeFilesystem();
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    await expect(file(dir, name, true)).rejects.toThrow(/plain file name/);
    // An empty log shows that the name was refused before anything was written, even though
    // creation was asked for.
    expect(fs.log).toEqual([]);
  });

  test('without a known data directory every directory is refused', async () => {
    await expect(directory(new CapacitorFileService(new FakeFilesystem(), ''), '/')).rejects.toThrow(/Not inside/);
  });
});

describe('files', () => {
  test('a missing file is created only when asked to, and removal reports its outcome', async () => {
    const fs = new FakeFilesystem();
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    await expect(file(dir, 'gone.csv', false)).rejects.toThrow(/does not exist/);
    const created = await file(dir, 'new.csv', true);
    expect(fs.files.get('new.csv')).toBe('');
    const found = await file(dir, 'new.csv', false);
    expect(found.name).toBe('new.csv');
    // Both entries stand for the same file. Their removals start in array order, so the first
    // finds the file and the second, made from a handle that is still held, finds it gone.
    const removals = await Promise.all(
      [found, created].map(
        (entry) =>
          new Promise((resolve) => {
            entry.remove(
              () => {
                resolve('removed');
              },
              (e) => {
                resolve(`not removed ${String(e)}`);
              },
            );
          }),
      ),
    );
    expect(removals).toEqual(['removed', 'not removed Error: File does not exist']);
  });
});

describe('chunked writes', () => {
  // One hundred characters with the line feed, so 1500 lines make 150,000: two pieces of 65,536
  // and a remainder of 18,928.
  const line = 'x'.repeat(99) + '\n';

  test.each<[string, string[], string[]]>([
    ['no chunk: the file becomes empty', [], ['write f 0']],
    ['small chunks are gathered into one call', ['a', 'b', 'c'], ['write f 3']],
    [
      'a large content goes in pieces: the first replaces, the rest append',
      Array.from({ length: 1500 }, () => line),
      ['write f 65536', 'append f 65536', 'append f 18928'],
    ],
    ['one huge chunk is cut into pieces too', ['y'.repeat(2 * WRITE_CHUNK_CHARS)], ['write f 65536', 'append f 65536']],
  ])('%s', async (_name, chunks, calls) => {
    const fs = new FakeFilesystem();
    // Longer than some of the new contents, so any of it left behind would show in the final
    // comparison.
    fs.files.set('f', 'old content that must go');
    await writeChunks(fs, 'f', chunks);
    expect(fs.log).toEqual(calls);
    expect(fs.files.get('f')).toBe(chunks.join(''));
  });

  test('chunks are pulled one piece at a time: a piece is written before the next chunks are made', async () => {
    const fs = new FakeFilesystem();
    const big = 'z'.repeat(WRITE_CHUNK_CHARS);
    // The generator writes to the same log as the filesystem, which puts pulls and writes into one
    // sequence. Each chunk fills a piece exactly; if the writer gathered everything first, both
    // pulls would come before the first write.
    function* chunks(): Generator<string> {
      fs.log.push('pull 1');
      yield big;
      fs.log.push('pull 2');
      yield big;
    }
    await writeChunks(fs, 'f', chunks());
    expect(fs.log).toEqual(['pull 1', 'write f 65536', 'pull 2', 'append f 65536']);
  });

  test('a surrogate pair is never split between two pieces', async () => {
    const fs = new FakeFilesystem();
    // The battery sign takes two UTF-16 units, at the last place of the first piece and the first
    // of the next. The first piece therefore stops one unit short, at 65,535, and the append
    // carries the pair and "b", 3 units. Cut in the middle, each half would be invalid text when
    // encoded by itself.
    const text = 'a'.repeat(WRITE_CHUNK_CHARS - 1) + '\u{1F50B}' + 'b';
    await writeChunks(fs, 'f', [text]);
    expect(fs.log).toEqual([`write f ${String(WRITE_CHUNK_CHARS - 1)}`, 'append f 3']);
    expect(fs.files.get('f')).toBe(text);
  });

  // prettier-ignore
  test.each<[string, (fs: FakeFilesystem) => Iterable<string>]>([
    ['a failed write', (fs) => { fs.failWrites = true; return ['a']; }],
    [
      'a chunk source that throws',
      () => ({
        // The error arises while the chunks are being pulled, after one was handed over, and no
        // filesystem call has failed; it must still reach the failure callback.
        *[Symbol.iterator]() {
          yield 'a';
          throw new Error('broken record');
        },
      }),
    ],
  ])('%s is reported once as a failure', async (_name, arrange) => {
    const fs = new FakeFilesystem();
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    const entry = await file(dir, 'f.csv', true);
    // `arrange` runs only now, once the entry exists, so the failing writes hit the content and
    // not the creation of the file.
    expect(await write(entry, arrange(fs))).toMatch(/^failed Error: /);
  });
});

describe('chunked reads', () => {
  /** Chunks, end and failure as the reader reports them. */
  function read(entry: FileEntry): Promise<string[]> {
    // Resolves on failure as well as at the end, so chunks that came before an error stay visible
    // in the list.
    return new Promise((resolve) => {
      const events: string[] = [];
      entry.readChunks(
        (text) => events.push(`chunk ${String(text.length)}`),
        () => {
          events.push('end');
          resolve(events);
        },
        (error) => {
          events.push(`failed ${String(error)}`);
          resolve(events);
        },
      );
    });
  }

  async function entryWith(fs: FakeFilesystem, content: string | undefined): Promise<FileEntry> {
    if (content !== undefined) fs.files.set('j', content);
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    // An entry for a missing file cannot be opened without creating it, so the file exists just
    // long enough to get the entry and is deleted again before the read.
    if (content === undefined) fs.files.set('j', '');
    const entry = await file(dir, 'j', false);
    if (content === undefined) fs.files.delete('j');
    return entry;
  }

  test('a file of several chunks arrives in order, a character cut by the chunk border decoded whole', async () => {
    const fs = new FakeFilesystem();
    // The two-byte "Ω" straddles the first chunk border.
    const content = 'a'.repeat(READ_CHUNK_BYTES - 1) + 'Ω' + 'b'.repeat(10);
    const entry = await entryWith(fs, content);
    const texts: string[] = [];
    await new Promise<void>((resolve, reject) => {
      entry.readChunks((text) => texts.push(text), resolve, reject);
    });
    // The first chunk ends with the first byte of "Ω". The decoder has to hold that byte back,
    // giving READ_CHUNK_BYTES - 1 characters, and the second text is "Ω" with the ten letters, 11
    // characters.
    expect(texts.map((t) => t.length)).toEqual([READ_CHUNK_BYTES - 1, 11]);
    expect(texts.join('')).toBe(content);
    expect(fs.log.at(-1)).toBe(`read j ${String(READ_CHUNK_BYTES)}`);
  });

  test("bytes come as the file holds them, with the file's size", async () => {
    const fs = new FakeFilesystem();
    const content = 'a'.repeat(READ_CHUNK_BYTES - 1) + 'Ω' + 'b'.repeat(10);
    const entry = await entryWith(fs, content);
    const chunks: { bytes: number[]; fileBytes: number }[] = [];
    await new Promise<void>((resolve, reject) => {
      // The bytes are copied into a plain array on arrival, so the comparison does not depend on
      // what happens to the buffer afterwards.
      entry.readBytes((bytes, fileBytes) => chunks.push({ bytes: [...bytes], fileBytes }), resolve, reject);
    });
    const expected = new TextEncoder().encode(content);
    // Unlike decoded text, the first chunk is full, with half of "Ω" at its end; the second holds
    // the other half and ten letters, 11 bytes. Both report the size of the whole file, not of the
    // chunk.
    expect(chunks.map((c) => [c.bytes.length, c.fileBytes])).toEqual([
      [READ_CHUNK_BYTES, expected.length],
      [expected.length - READ_CHUNK_BYTES, expected.length],
    ]);
    expect(chunks.flatMap((c) => c.bytes)).toEqual([...expected]);
  });

  // prettier-ignore
  test.each<[string, string | undefined, number, string[]]>([
    ['an empty file ends at once', '', Infinity, ['end']],
    ['a missing file fails', undefined, Infinity, ['failed Error: File does not exist']],
    ['an error after the first chunk fails once, after that chunk', 'x'.repeat(READ_CHUNK_BYTES + 5), 1, [`chunk ${String(READ_CHUNK_BYTES)}`, 'failed Error: I/O error']],
  ])('%s', async (_name, content, failAfter, events) => {
    const fs = new FakeFilesystem();
    // Set before the read starts, since the fake consults it while it queues its answers.
    fs.failReadAfter = failAfter;
    expect(await read(await entryWith(fs, content))).toEqual(events);
  });
});

describe('appends', () => {
  test.each<[string, string, string[]]>([
    ['a short text is one append after what the file holds', 'abc', ['append f 3']],
    ['a long one goes in pieces', 'q'.repeat(WRITE_CHUNK_CHARS + 10), ['append f 65536', 'append f 10']],
  ])('%s', async (_name, text, calls) => {
    const fs = new FakeFilesystem();
    fs.files.set('f', 'kept;');
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    const entry = await file(dir, 'f', false);
    // Clears whatever opening the entry may have logged, so that only the append's own calls are
    // compared.
    fs.log.length = 0;
    await new Promise<void>((resolve, reject) => {
      entry.append(text, resolve, reject);
    });
    expect(fs.log).toEqual(calls);
    // The content put there beforehand must survive: the first piece of a long append may not
    // replace the file, as the first piece of a write does.
    expect(fs.files.get('f')).toBe(`kept;${text}`);
  });
});

test('a directory lists its files, not its folders', async () => {
  const fs = new FakeFilesystem();
  fs.files.set('a.csv', 'x');
  fs.files.set('recording-1.journal', 'y');
  // Makes the fake list a folder "sub" next to the two files, and the service has to leave it out.
  fs.files.set('sub/b.csv', 'z');
  const service = new CapacitorFileService(fs, ROOT);
  const dir = await directory(service, `${ROOT}/`);
  const names = await new Promise<string[]>((resolve, reject) => {
    dir.listFiles(resolve, reject);
  });
  // Sorted because the order of the listing is not part of what is checked.
  expect(names.sort()).toEqual(['a.csv', 'recording-1.journal']);
});
