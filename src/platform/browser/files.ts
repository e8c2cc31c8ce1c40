// Record files in the browser: the origin-private file system, a real directory tree that
// only this origin sees. The data directory is a folder in it, named like a path.
import type { DirectoryEntry, ErrorHandler, FileEntry, FileService, FileWriter } from '../definitions';
import { isPlainFileName } from '../file_names';
import { FileExistsError } from '../file_operation';
import type { JournalAnswer, JournalRequest } from './journal_worker';

/** The folder of the record files inside the origin-private file system. */
export const RECORDS_DIRECTORY = '/records';

/** Bytes read per chunk: a few thousand record lines, parsed well within one short task. */
export const READ_CHUNK_BYTES = 256 * 1024;

/** Bytes read per chunk by readBytes: parsed in a few milliseconds even on a slow phone. */
export const READ_BYTES_CHUNK = 64 * 1024;

/**
 * The byte streams being read. A read waiting for its stream is held by nothing the page
 * holds (the stream's source lives in the browser), so without this a collection could take
 * the stream, its pending read and the loop awaiting it, and the read would never end.
 */
const readsInProgress = new Set<ReadableStreamBYOBReader | MessageChannel>();

/**
 * Steps into a task of its own. A promise that settles with its data at hand runs its
 * handlers in the same task as the previous ones, so a loop over ready chunks would parse
 * them all in one long task; a message to oneself always ends the running task first. One
 * channel serves a whole read, so a read of a thousand chunks leaves no thousand channels to
 * be collected.
 */
function taskSteps(): { next: () => Promise<void>; close: () => void } {
  const channel = new MessageChannel();
  // Held as the stream is, for the same reason: the loop waits on its message.
  readsInProgress.add(channel);
  let waiting: (() => void) | undefined;
  channel.port1.onmessage = () => {
    const resolve = waiting;
    waiting = undefined;
    resolve?.();
  };
  return {
    next: () =>
      new Promise((resolve) => {
        waiting = resolve;
        channel.port2.postMessage(null);
      }),
    close: () => {
      readsInProgress.delete(channel);
      channel.port1.close();
    },
  };
}

/**
 * The file's bytes from the start in ranges of `chunkBytes`, each handed to `each` in a task of
 * its own, with whether it is the last; the next range is read while one is handed over.
 */
async function eachRange(file: File, chunkBytes: number, each: (bytes: Uint8Array, last: boolean) => void): Promise<void> {
  const steps = taskSteps();
  try {
    const range = (start: number): Promise<ArrayBuffer> => file.slice(start, start + chunkBytes).arrayBuffer();
    let next = file.size > 0 ? range(0) : undefined;
    for (let start = 0; next; start += chunkBytes) {
      const bytes = await next;
      next = start + chunkBytes < file.size ? range(start + chunkBytes) : undefined;
      await steps.next();
      each(new Uint8Array(bytes), next === undefined);
    }
    await steps.next();
  } finally {
    steps.close();
  }
}

/**
 * The appends of every file, through the journal worker (see journal_worker.ts), which keeps a
 * file open from its first append until it is removed. Where the worker cannot run or the
 * browser has no sync access handles, `append` answers false and the file appends by itself.
 */
export class InPlaceAppender {
  private worker: Worker | undefined;
  private available = true;
  private nextId = 0;
  private readonly waiting = new Map<number, { onDone: () => void; onFailure: ErrorHandler; onUnsupported: () => void }>();
  /** Files the worker may hold open. */
  private readonly open = new Set<string>();
  /** Files the worker holds open for sure: their appends need not hand the file over again. */
  private readonly held = new Set<string>();

  constructor(private readonly win: Window) {}

  /** False when the caller must append by itself. */
  append(
    key: string,
    file: FileSystemFileHandle,
    text: string,
    onDone: () => void,
    onFailure: ErrorHandler,
    onUnsupported: () => void,
  ): boolean {
    const worker = this.start();
    if (!worker) return false;
    const request: JournalRequest = this.held.has(key) ? { id: 0, key, text } : { id: 0, key, file, text };
    this.open.add(key);
    const done = (): void => {
      this.held.add(key);
      onDone();
    };
    const failed = (error: unknown): void => {
      // The handle may not have been made: the next append hands the file over again.
      this.held.delete(key);
      onFailure(error);
    };
    this.send(worker, request, done, failed, () => {
      this.available = false;
      this.open.delete(key);
      onUnsupported();
    });
    return true;
  }

  /** Lets the file go (its handle locks it) before it is removed; at once when it is not open. */
  close(key: string, onClosed: () => void): void {
    const worker = this.worker;
    this.held.delete(key);
    if (!worker || !this.open.delete(key)) {
      onClosed();
      return;
    }
    this.send(worker, { id: 0, key, close: true }, onClosed, onClosed, onClosed);
  }

  private send(worker: Worker, request: JournalRequest, onDone: () => void, onFailure: ErrorHandler, onUnsupported: () => void): void {
    const id = ++this.nextId;
    this.waiting.set(id, { onDone, onFailure, onUnsupported });
    worker.postMessage({ ...request, id });
  }

  private start(): Worker | undefined {
    if (!this.available) return undefined;
    if (this.worker) return this.worker;
    if (typeof (this.win as unknown as Partial<typeof globalThis>).Worker !== 'function') {
      this.available = false;
      return undefined;
    }
    // Written out in this form so that the bundler finds the worker and builds it.
    const worker = new Worker(new URL('./journal_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<JournalAnswer>) => {
      const { id, error, unsupported } = event.data;
      const waiting = this.waiting.get(id);
      this.waiting.delete(id);
      if (!waiting) return;
      if (unsupported) waiting.onUnsupported();
      else if (error !== undefined) waiting.onFailure(new Error(error));
      else waiting.onDone();
    };
    // A worker that cannot load: every append asked of it is made by the file itself.
    worker.onerror = () => {
      this.available = false;
      this.worker = undefined;
      this.open.clear();
      this.held.clear();
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const ask of waiting) ask.onUnsupported();
    };
    this.worker = worker;
    return worker;
  }
}

export class BrowserFileService implements FileService {
  readonly dataDirectory = RECORDS_DIRECTORY;
  private readonly appender: InPlaceAppender;

  constructor(readonly win: Window) {
    this.appender = new InPlaceAppender(win);
  }

  /** Opens (and creates) the folders of `path`, "/" separated; "." and ".." are refused. */
  resolveDirectory(path: string, onSuccess: (directory: DirectoryEntry) => void, onFailure: ErrorHandler): void {
    const parts = path.split('/').filter((part) => part !== '');
    if (parts.some((part) => part === '.' || part === '..' || part.includes('\\'))) {
      onFailure(new Error(`Not a plain directory path: ${path}`));
      return;
    }
    const storage = this.win.navigator.storage as StorageManager | undefined;
    if (!storage?.getDirectory) {
      onFailure(new Error('This browser has no origin-private file system'));
      return;
    }
    void (async () => {
      let directory = await storage.getDirectory();
      for (const part of parts) directory = await directory.getDirectoryHandle(part, { create: true });
      return directory;
    })().then((directory) => {
      onSuccess(new BrowserDirectory(directory, parts.join('/'), this.appender));
    }, onFailure);
  }
}

class BrowserDirectory implements DirectoryEntry {
  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    private readonly path: string,
    private readonly appender: InPlaceAppender,
  ) {}

  listFiles(onNames: (names: string[]) => void, onFailure: ErrorHandler): void {
    void (async () => {
      const names: string[] = [];
      for await (const [name, entry] of this.handle.entries()) {
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    })().then(onNames, onFailure);
  }

  getFile(
    name: string,
    options: { create: boolean; exclusive?: boolean },
    onSuccess: (file: FileEntry) => void,
    onFailure: ErrorHandler,
  ): void {
    if (!isPlainFileName(name)) {
      onFailure(new Error(`Not a plain file name: ${String(name)}`));
      return;
    }
    // The folder has no exclusive create: a look for the file first, then its creation.
    const there =
      options.create && options.exclusive
        ? this.handle.getFileHandle(name).then(
            () => {
              throw new FileExistsError(name);
            },
            (error: unknown) => {
              if (error instanceof DOMException && error.name === 'NotFoundError') return;
              throw error;
            },
          )
        : Promise.resolve();
    there
      .then(() => this.handle.getFileHandle(name, { create: options.create }))
      .then((file) => {
        onSuccess(new BrowserFile(this.handle, file, `${this.path}/${name}`, this.appender));
      }, onFailure);
  }
}

export class BrowserFile implements FileEntry {
  readonly name: string;

  constructor(
    private readonly directory: FileSystemDirectoryHandle,
    private readonly handle: FileSystemFileHandle,
    /** The file's path in the origin-private file system, which names it to the appender. */
    private readonly path: string,
    private readonly appender?: InPlaceAppender,
  ) {
    this.name = handle.name;
  }

  createWriter(onSuccess: (writer: FileWriter) => void, onFailure: ErrorHandler): void {
    // Chromium-based browsers have createWritable; without it there is no writer to hand out.
    if (typeof this.handle.createWritable !== 'function') {
      onFailure(new Error('This browser cannot write files of the origin-private file system'));
      return;
    }
    // A file the appender holds open takes no writable stream: it is let go first.
    onSuccess(
      new BrowserWriter(this.handle, (then) => {
        this.release(then);
      }),
    );
  }

  /** The file's present content, for sharing. */
  read(): Promise<File> {
    return this.handle.getFile();
  }

  remove(onSuccess: () => void, onFailure: ErrorHandler): void {
    // The appender's open handle would keep the file from being removed.
    this.release(() => {
      this.directory.removeEntry(this.name).then(onSuccess, onFailure);
    });
  }

  private release(then: () => void): void {
    if (this.appender) this.appender.close(this.path, then);
    else then();
  }

  /** In place through the appender where it can; else through a copy of the file (see appendByCopy). */
  append(text: string, onDone: () => void, onFailure: ErrorHandler): void {
    const byCopy = (): void => {
      this.appendByCopy(text, onDone, onFailure);
    };
    if (!this.appender?.append(this.path, this.handle, text, onDone, onFailure, byCopy)) byCopy();
  }

  private appendByCopy(text: string, onDone: () => void, onFailure: ErrorHandler): void {
    if (typeof this.handle.createWritable !== 'function') {
      onFailure(new Error('This browser cannot write files of the origin-private file system'));
      return;
    }
    void (async () => {
      // keepExistingData starts the stream as a copy of the file; the text goes after its end,
      // and only close makes it visible, so an append is either whole or not there at all.
      const stream = await this.handle.createWritable({ keepExistingData: true });
      try {
        const { size } = await this.handle.getFile();
        await stream.seek(size);
        await stream.write(text);
        await stream.close();
      } catch (error) {
        await stream.abort().catch(() => undefined);
        throw error;
      }
    })().then(onDone, onFailure);
  }

  readChunks(onChunk: (text: string) => void, onEnd: () => void, onFailure: ErrorHandler): void {
    void (async () => {
      const decoder = new TextDecoder('utf-8');
      await eachRange(await this.handle.getFile(), READ_CHUNK_BYTES, (bytes, last) => {
        // stream: a character cut by the range's end waits for the rest in the next range.
        const text = decoder.decode(bytes, { stream: !last });
        if (text !== '') onChunk(text);
      });
    })().then(onEnd, onFailure);
  }

  /**
   * Through the file's byte stream into one buffer, which each read hands back (a BYOB
   * reader); where the browser has no such reader, in ranges as readChunks reads.
   */
  readBytes(onChunk: (bytes: Uint8Array, fileBytes: number) => void, onEnd: () => void, onFailure: ErrorHandler): void {
    void (async () => {
      const file = await this.handle.getFile();
      let reader: ReadableStreamBYOBReader;
      try {
        reader = file.stream().getReader({ mode: 'byob' });
      } catch {
        await eachRange(file, READ_BYTES_CHUNK, (bytes) => {
          onChunk(bytes, file.size);
        });
        return;
      }
      const steps = taskSteps();
      readsInProgress.add(reader);
      try {
        let buffer = new ArrayBuffer(READ_BYTES_CHUNK);
        for (;;) {
          const { value, done } = await reader.read(new Uint8Array(buffer));
          if (done) break;
          buffer = value.buffer;
          await steps.next();
          onChunk(value, file.size);
        }
        await steps.next();
      } finally {
        readsInProgress.delete(reader);
        steps.close();
        reader.releaseLock();
      }
    })().then(onEnd, onFailure);
  }
}

class BrowserWriter implements FileWriter {
  constructor(
    private readonly handle: FileSystemFileHandle,
    private readonly release: (then: () => void) => void,
  ) {}

  write(chunks: Iterable<string>, onDone: () => void, onFailure: ErrorHandler): void {
    this.release(() => {
      this.writeAll(chunks, onDone, onFailure);
    });
  }

  private writeAll(chunks: Iterable<string>, onDone: () => void, onFailure: ErrorHandler): void {
    void (async () => {
      // Without keepExistingData the stream starts empty, and closing it replaces the file
      // whole: a shorter text never leaves the tail of a longer one behind.
      const stream = await this.handle.createWritable();
      try {
        // One chunk at a time, each awaited, so only one chunk of text is alive at once.
        for (const chunk of chunks) await stream.write(chunk);
        await stream.close();
      } catch (error) {
        // Aborting drops the half-written copy; the file keeps its earlier content.
        await stream.abort().catch(() => undefined);
        throw error;
      }
    })().then(onDone, onFailure);
  }
}
