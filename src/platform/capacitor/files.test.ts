import { describe, expect, test } from 'vitest';
import { Directory } from '@capacitor/filesystem';
import type {
  AppendFileOptions,
  DeleteFileOptions,
  ReadFileInChunksCallback,
  ReadFileInChunksOptions,
  StatOptions,
  WriteFileOptions,
} from '@capacitor/filesystem';
import type { DirectoryEntry, FileEntry } from '../definitions';
import { CapacitorFileService, READ_CHUNK_BYTES, WRITE_CHUNK_CHARS, externalDataDirectory, writeChunks } from './files';
import type { FilesystemLike } from './files';

const ROOT = 'file:///storage/emulated/0/Android/data/com.keltrum.multimeter/files';

/** The app writes text only. */
function text(data: string | Blob): string {
  if (typeof data !== 'string') throw new Error('expected text data');
  return data;
}

/** The external directory as a map of relative paths; every call is logged with its data size. */
class FakeFilesystem implements FilesystemLike {
  readonly files = new Map<string, string>();
  readonly log: string[] = [];
  failWrites = false;

  getUri(): Promise<{ uri: string }> {
    return Promise.resolve({ uri: ROOT });
  }

  writeFile(options: WriteFileOptions): Promise<{ uri: string }> {
    this.expectExternal(options.directory);
    const data = text(options.data);
    this.log.push(`write ${options.path} ${String(data.length)}`);
    if (this.failWrites) return Promise.reject(new Error('No space left on device'));
    this.files.set(options.path, data);
    return Promise.resolve({ uri: `${ROOT}/${options.path}` });
  }

  appendFile(options: AppendFileOptions): Promise<void> {
    this.expectExternal(options.directory);
    const data = text(options.data);
    this.log.push(`append ${options.path} ${String(data.length)}`);
    this.files.set(options.path, (this.files.get(options.path) ?? '') + data);
    return Promise.resolve();
  }

  deleteFile(options: DeleteFileOptions): Promise<void> {
    this.expectExternal(options.directory);
    this.log.push(`delete ${options.path}`);
    if (!this.files.delete(options.path)) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve();
  }

  stat(options: StatOptions): ReturnType<FilesystemLike['stat']> {
    this.expectExternal(options.directory);
    const data = this.files.get(options.path);
    if (data === undefined) return Promise.reject(new Error('File does not exist'));
    return Promise.resolve({ name: options.path, type: 'file', size: data.length, mtime: 0, uri: `${ROOT}/${options.path}` });
  }

  /** Fails with this error after that many chunks, as the Android side reports a read error. */
  readFailure: { after: number; error: unknown } | undefined;

  /**
   * As the plugin's Android side answers without an encoding: each chunk of `chunkSize` bytes
   * as base64 in a callback that is kept, then one empty chunk; a missing file or a read
   * error as one call with the error. Every answer comes on a later turn.
   */
  readFileInChunks(options: ReadFileInChunksOptions, callback: ReadFileInChunksCallback): Promise<string> {
    this.expectExternal(options.directory);
    this.log.push(`read ${options.path} ${String(options.chunkSize)} ${String(options.encoding)}`);
    const data = this.files.get(options.path);
    const answers: (() => void)[] = [];
    if (data === undefined) answers.push(() => { callback(null, { message: 'File does not exist', code: 'OS-PLUG-FILE-0008' }); });
    else {
      const bytes = new TextEncoder().encode(data);
      for (let start = 0, n = 0; start < bytes.length; start += options.chunkSize, n++) {
        if (this.readFailure?.after === n) break;
        let binary = '';
        for (const byte of bytes.subarray(start, start + options.chunkSize)) binary += String.fromCharCode(byte);
        answers.push(() => { callback({ data: btoa(binary) }); });
      }
      const failure = this.readFailure;
      if (failure) answers.push(() => { callback(null, failure.error); });
      answers.push(() => { callback({ data: '' }); });
    }
    for (const [i, answer] of answers.entries()) setTimeout(answer, i);
    return Promise.resolve('callback-1');
  }

  private expectExternal(directory: Directory | undefined): void {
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
  return new Promise((resolve) => {
    entry.createWriter(
      (writer) => {
        writer.write(chunks, () => { resolve('done'); }, (e) => { resolve(`failed ${String(e)}`); });
      },
      (e) => { resolve(`no writer ${String(e)}`); },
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
    expect([...fs.files.keys()]).toEqual([relative]);
  });

  test.each([`${ROOT}X/`, `${ROOT}/../`, `${ROOT}/a/../../`, 'file:///sdcard/', '/'])('the directory %s is refused', async (path) => {
    await expect(directory(new CapacitorFileService(new FakeFilesystem(), ROOT), path)).rejects.toThrow(/Not inside/);
  });

  test.each(['../a.csv', 'a/b.csv', 'a\\b.csv', '..', '', 'a\nb.csv'])('the file name %j is refused', async (name) => {
    const fs = new FakeFilesystem();
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    await expect(file(dir, name, true)).rejects.toThrow(/plain file name/);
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
    const removals = await Promise.all(
      [found, created].map(
        (entry) => new Promise((resolve) => { entry.remove(() => { resolve('removed'); }, (e) => { resolve(`not removed ${String(e)}`); }); }),
      ),
    );
    expect(removals).toEqual(['removed', 'not removed Error: File does not exist']);
  });
});

describe('chunked writes', () => {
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
    fs.files.set('f', 'old content that must go');
    await writeChunks(fs, 'f', chunks);
    expect(fs.log).toEqual(calls);
    expect(fs.files.get('f')).toBe(chunks.join(''));
  });

  test('chunks are pulled one piece at a time: a piece is written before the next chunks are made', async () => {
    const fs = new FakeFilesystem();
    const big = 'z'.repeat(WRITE_CHUNK_CHARS);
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
    const text = 'a'.repeat(WRITE_CHUNK_CHARS - 1) + '\u{1F50B}' + 'b';
    await writeChunks(fs, 'f', [text]);
    expect(fs.log).toEqual([`write f ${String(WRITE_CHUNK_CHARS - 1)}`, 'append f 3']);
    expect(fs.files.get('f')).toBe(text);
  });

  test.each<[string, (fs: FakeFilesystem) => Iterable<string>]>([
    ['a failed write', (fs) => { fs.failWrites = true; return ['a']; }],
    [
      'a chunk source that throws',
      () => ({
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
    expect(await write(entry, arrange(fs))).toMatch(/^failed Error: /);
  });
});

describe('chunked reads', () => {
  function read(entry: FileEntry): Promise<{ chunks: string[]; outcome: string }> {
    const chunks: string[] = [];
    return new Promise((resolve) => {
      entry.readChunks(
        (text) => chunks.push(text),
        () => { resolve({ chunks, outcome: 'end' }); },
        (error) => {
          // A later report after the failure would show up as a second outcome.
          setTimeout(() => { resolve({ chunks, outcome: `failed ${JSON.stringify(error)}` }); }, 20);
        },
      );
    });
  }

  async function entryWith(fs: FakeFilesystem, content: string | undefined): Promise<FileEntry> {
    const dir = await directory(new CapacitorFileService(fs, ROOT), `${ROOT}/`);
    const entry = await file(dir, 'r.csv', true);
    if (content === undefined) fs.files.delete('r.csv');
    else fs.files.set('r.csv', content);
    return entry;
  }

  test('characters cut by a chunk end come whole, and the text is the file', async () => {
    const fs = new FakeFilesystem();
    // A two-byte and a four-byte character each straddling a chunk boundary.
    const text = 'a'.repeat(READ_CHUNK_BYTES - 1) + '\u03a9' + 'b'.repeat(READ_CHUNK_BYTES - 3) + '\u{1F50B}' + 'tail\r\n';
    const { chunks, outcome } = await read(await entryWith(fs, text));
    expect(outcome).toBe('end');
    expect(fs.log.at(-1)).toBe(`read r.csv ${String(READ_CHUNK_BYTES)} undefined`);
    expect(chunks).toHaveLength(3);
    expect(chunks[0]).toBe('a'.repeat(READ_CHUNK_BYTES - 1));
    expect(chunks.join('')).toBe(text);
  });

  test.each<[string, string | undefined, { after: number; error: unknown } | undefined, number]>([
    ['a missing file', undefined, undefined, 0],
    ['a read error after the first chunk', 'x'.repeat(READ_CHUNK_BYTES + 10), { after: 1, error: { message: 'I/O error' } }, 1],
  ])('%s is one failure and nothing after it', async (_name, content, failure, chunkCount) => {
    const fs = new FakeFilesystem();
    fs.readFailure = failure;
    const { chunks, outcome } = await read(await entryWith(fs, content));
    expect(chunks).toHaveLength(chunkCount);
    expect(outcome).toMatch(/^failed \{"message":"(File does not exist|I\/O error)"/);
  });

  test('an empty file ends without a chunk', async () => {
    expect(await read(await entryWith(new FakeFilesystem(), ''))).toEqual({ chunks: [], outcome: 'end' });
  });
});
