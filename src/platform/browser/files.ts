// Record files in the browser: the origin-private file system, a real directory tree that
// only this origin sees. The data directory is a folder in it, named like a path.
import type { DirectoryEntry, ErrorHandler, FileEntry, FileService, FileWriter } from '../definitions';
import { isPlainFileName } from '../file_names';

/** The folder of the record files inside the origin-private file system. */
export const RECORDS_DIRECTORY = '/records';

/** Bytes read per chunk: a few thousand record lines, parsed well within one short task. */
export const READ_CHUNK_BYTES = 256 * 1024;

/**
 * Resolves in a task of its own. A promise that settles with its data at hand runs its
 * handlers in the same task as the previous ones, so a loop over ready chunks would parse
 * them all in one long task; a message to oneself always ends the running task first.
 */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export class BrowserFileService implements FileService {
  readonly dataDirectory = RECORDS_DIRECTORY;

  constructor(readonly win: Window) {}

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
    })().then(
      (directory) => {
        onSuccess(new BrowserDirectory(directory));
      },
      onFailure,
    );
  }
}

class BrowserDirectory implements DirectoryEntry {
  constructor(private readonly handle: FileSystemDirectoryHandle) {}

  getFile(name: string, options: { create: boolean }, onSuccess: (file: FileEntry) => void, onFailure: ErrorHandler): void {
    if (!isPlainFileName(name)) {
      onFailure(new Error(`Not a plain file name: ${String(name)}`));
      return;
    }
    this.handle.getFileHandle(name, { create: options.create }).then(
      (file) => {
        onSuccess(new BrowserFile(this.handle, file));
      },
      onFailure,
    );
  }
}

export class BrowserFile implements FileEntry {
  readonly name: string;

  constructor(
    private readonly directory: FileSystemDirectoryHandle,
    private readonly handle: FileSystemFileHandle,
  ) {
    this.name = handle.name;
  }

  createWriter(onSuccess: (writer: FileWriter) => void, onFailure: ErrorHandler): void {
    // Chromium-based browsers have createWritable; without it there is no writer to hand out.
    if (typeof this.handle.createWritable !== 'function') {
      onFailure(new Error('This browser cannot write files of the origin-private file system'));
      return;
    }
    onSuccess(new BrowserWriter(this.handle));
  }

  /** The file's present content, for sharing. */
  read(): Promise<File> {
    return this.handle.getFile();
  }

  remove(onSuccess: () => void, onFailure: ErrorHandler): void {
    this.directory.removeEntry(this.name).then(onSuccess, onFailure);
  }

  append(text: string, onDone: () => void, onFailure: ErrorHandler): void {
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
      const file = await this.handle.getFile();
      const decoder = new TextDecoder('utf-8');
      const range = (start: number): Promise<ArrayBuffer> => file.slice(start, start + READ_CHUNK_BYTES).arrayBuffer();
      // The next range is read while the present one is handed over.
      let next = file.size > 0 ? range(0) : undefined;
      for (let start = 0; next; start += READ_CHUNK_BYTES) {
        const bytes = await next;
        next = start + READ_CHUNK_BYTES < file.size ? range(start + READ_CHUNK_BYTES) : undefined;
        // stream: a character cut by the range's end waits for the rest in the next range.
        const text = decoder.decode(bytes, { stream: next !== undefined });
        await nextTask();
        if (text !== '') onChunk(text);
      }
      await nextTask();
    })().then(onEnd, onFailure);
  }
}

class BrowserWriter implements FileWriter {
  constructor(private readonly handle: FileSystemFileHandle) {}

  write(chunks: Iterable<string>, onDone: () => void, onFailure: ErrorHandler): void {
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
