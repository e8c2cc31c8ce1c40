// The one way to a file of the file service: open its directory, get the file, act on it.
import type { ErrorHandler, FileEntry, FileService } from './definitions';

/**
 * Opens `directoryPath`, gets the file `name` in it (created when `options.create` says so) and
 * hands it to `onFile`. A directory that cannot be opened and a file that cannot be got both
 * go to `onFailure`; what `onFile` does with the file reports on its own.
 */
export function withFile(
  files: FileService,
  directoryPath: string,
  name: string,
  options: { create: boolean; exclusive?: boolean },
  onFile: (file: FileEntry) => void,
  onFailure: ErrorHandler,
): void {
  files.resolveDirectory(
    directoryPath,
    (directory) => {
      directory.getFile(name, options, onFile, onFailure);
    },
    onFailure,
  );
}

/** The error of an exclusive getFile for a file that is there already. */
export class FileExistsError extends Error {
  constructor(name: string) {
    super(`The file is there already: ${name}`);
    this.name = 'FileExistsError';
  }
}

export function isFileExists(error: unknown): boolean {
  return error instanceof FileExistsError;
}
