// The app's data directory on the phone's external storage (Android/data/<app id>/files),
// through the Filesystem plugin. No storage permission is needed for the app's own directory.
import { Directory, Encoding } from '@capacitor/filesystem';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { DirectoryEntry, ErrorHandler, FileEntry, FileService, FileWriter } from '../definitions';
import { isPlainFileName } from '../file_names';
import { FileExistsError } from '../file_operation';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'getUri' | 'writeFile' | 'appendFile' | 'deleteFile' | 'stat' | 'readFileInChunks' | 'readFile' | 'readdir'
>;

/**
 * Characters handed to the plugin per call. Every call crosses the native bridge as one JSON
 * message, so a record file of many megabytes goes over in pieces of this size: memory stays
 * bounded, and a file of short lines still takes few calls.
 */
export const WRITE_CHUNK_CHARS = 64 * 1024;

/**
 * Bytes per chunk when reading: about 256 KiB, a multiple of 3 so that every chunk's base64
 * text stands on its own without padding in the middle of the file.
 */
export const READ_CHUNK_BYTES = 3 * 87_381;

const DIRECTORY = Directory.External;

/** Resolves or rejects the directory's full URI, e.g. file:///storage/emulated/0/Android/data/<app id>/files. */
export async function externalDataDirectory(fs: Pick<FilesystemLike, 'getUri'>): Promise<string> {
  const { uri } = await fs.getUri({ directory: DIRECTORY, path: '' });
  return uri;
}

/** Answers on a later turn, like the plugin calls do. */
function later(action: () => void): void {
  queueMicrotask(action);
}

export class CapacitorFileService implements FileService {
  /** `dataDirectory` is the directory's full URI, or empty when it could not be found out. */
  constructor(
    private readonly fs: FilesystemLike,
    readonly dataDirectory: string,
  ) {}

  /**
   * Only the data directory and folders inside it: the path must start with `dataDirectory`,
   * and any "." or ".." step is refused, so no path text reaches outside the app's directory.
   */
  resolveDirectory(path: string, onSuccess: (directory: DirectoryEntry) => void, onFailure: ErrorHandler): void {
    const relative = this.relativePath(path);
    later(() => {
      if (relative === undefined) onFailure(new Error(`Not inside the app's data directory: ${path}`));
      else onSuccess(new CapacitorDirectory(this.fs, relative));
    });
  }

  /** The path below the data directory ('' for the directory itself), or undefined when outside it. */
  private relativePath(path: string): string | undefined {
    if (this.dataDirectory === '' || !path.startsWith(this.dataDirectory)) return undefined;
    const rest = path.slice(this.dataDirectory.length);
    // "…/files" must not match "…/filesX"; a doubled separator after the directory is harmless.
    if (rest !== '' && !rest.startsWith('/') && !this.dataDirectory.endsWith('/')) return undefined;
    const steps = rest.split('/').filter((step) => step !== '');
    if (steps.some((step) => step === '.' || step === '..')) return undefined;
    return steps.join('/');
  }
}

class CapacitorDirectory implements DirectoryEntry {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly path: string,
  ) {}

  listFiles(onNames: (names: string[]) => void, onFailure: ErrorHandler): void {
    this.fs.readdir({ path: this.path, directory: DIRECTORY }).then((result) => {
      onNames(result.files.filter((file) => file.type === 'file').map((file) => file.name));
    }, onFailure);
  }

  /** With `exclusive`, the plugin's stat right before the file is made is the check that it is new. */
  getFile(
    name: string,
    options: { create: boolean; exclusive?: boolean },
    onSuccess: (file: FileEntry) => void,
    onFailure: ErrorHandler,
  ): void {
    if (!isPlainFileName(name)) {
      later(() => {
        onFailure(new Error(`Not a plain file name: ${JSON.stringify(name)}`));
      });
      return;
    }
    const path = this.path === '' ? name : `${this.path}/${name}`;
    this.fs
      .stat({ path, directory: DIRECTORY })
      .then(
        (info) => {
          if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
          if (options.create && options.exclusive) throw new FileExistsError(name);
          return info.size;
        },
        async (missing: unknown) => {
          if (!options.create) throw missing;
          await this.fs.writeFile({ path, directory: DIRECTORY, data: '', encoding: Encoding.UTF8, recursive: true });
          return 0;
        },
      )
      .then((size) => {
        onSuccess(new CapacitorFile(this.fs, path, name, size));
      }, onFailure);
  }
}

class CapacitorFile implements FileEntry {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly path: string,
    readonly name: string,
    /** The file's size in bytes when it was got. */
    private readonly size: number,
  ) {}

  createWriter(onSuccess: (writer: FileWriter) => void): void {
    later(() => {
      onSuccess({
        write: (chunks, onDone, onFailure) => {
          writeChunks(this.fs, this.path, chunks).then(onDone, onFailure);
        },
      });
    });
  }

  remove(onSuccess: () => void, onFailure: ErrorHandler): void {
    this.fs.deleteFile({ path: this.path, directory: DIRECTORY }).then(onSuccess, onFailure);
  }

  /** Appended in pieces of at most WRITE_CHUNK_CHARS, each its own bridge message. */
  append(text: string, onDone: () => void, onFailure: ErrorHandler): void {
    const fs = this.fs;
    const path = this.path;
    void (async () => {
      let rest = text;
      while (rest !== '') {
        const cut = rest.length > WRITE_CHUNK_CHARS ? pieceEnd(rest) : rest.length;
        await fs.appendFile({ path, directory: DIRECTORY, data: rest.slice(0, cut), encoding: Encoding.UTF8 });
        rest = rest.slice(cut);
      }
    })().then(onDone, onFailure);
  }

  readChunks(onChunk: (text: string) => void, onEnd: () => void, onFailure: ErrorHandler): void {
    const decoder = new TextDecoder('utf-8');
    this.readPieces(
      (bytes) => {
        const text = decoder.decode(bytes, { stream: true });
        if (text !== '') onChunk(text);
      },
      () => {
        const rest = decoder.decode();
        if (rest !== '') onChunk(rest);
        onEnd();
      },
      onFailure,
    );
  }

  readBytes(onChunk: (bytes: Uint8Array, fileBytes: number) => void, onEnd: () => void, onFailure: ErrorHandler): void {
    this.readPieces(
      (bytes) => {
        onChunk(bytes, this.size);
      },
      onEnd,
      onFailure,
    );
  }

  /**
   * Through readFileInChunks, whose callback the Android side calls once per chunk and then
   * with an empty chunk at the end, or with an error. The chunks are asked for as base64 (no
   * encoding) and decoded here, since a chunk cut by bytes may end inside a character.
   */
  private readPieces(onBytes: (bytes: Uint8Array) => void, onEnd: () => void, onFailure: ErrorHandler): void {
    let finished = false;
    const fail = (error: unknown): void => {
      if (finished) return;
      finished = true;
      onFailure(error);
    };
    this.fs
      .readFileInChunks({ path: this.path, directory: DIRECTORY, chunkSize: READ_CHUNK_BYTES }, (chunk, error: unknown) => {
        if (finished) return;
        if (error !== undefined && error !== null) {
          fail(error);
          return;
        }
        const data = chunk?.data;
        if (typeof data !== 'string') {
          fail(new Error('The file service sent a chunk that is not text'));
          return;
        }
        try {
          if (data === '') {
            finished = true;
            onEnd();
            return;
          }
          onBytes(base64Bytes(data));
        } catch (failure) {
          fail(failure);
        }
      })
      .catch(fail);
  }
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Replaces the file's content: the first piece with writeFile, every further one appended.
 * Chunks are pulled one at a time and each piece is awaited before the next is pulled.
 */
export async function writeChunks(fs: FilesystemLike, path: string, chunks: Iterable<string>): Promise<void> {
  let pieces = 0;
  const put = async (data: string): Promise<void> => {
    const options = { path, directory: DIRECTORY, data, encoding: Encoding.UTF8 };
    if (pieces === 0) await fs.writeFile({ ...options, recursive: true });
    else await fs.appendFile(options);
    pieces += 1;
  };
  let pending = '';
  for (const chunk of chunks) {
    pending += chunk;
    while (pending.length >= WRITE_CHUNK_CHARS) {
      const cut = pieceEnd(pending);
      await put(pending.slice(0, cut));
      pending = pending.slice(cut);
    }
  }
  // An empty content still has to replace what the file held.
  if (pending !== '' || pieces === 0) await put(pending);
}

/** Where the next piece ends: never between the two halves of a surrogate pair. */
function pieceEnd(text: string): number {
  const code = text.charCodeAt(WRITE_CHUNK_CHARS - 1);
  return code >= 0xd800 && code <= 0xdbff ? WRITE_CHUNK_CHARS - 1 : WRITE_CHUNK_CHARS;
}
