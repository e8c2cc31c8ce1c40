import type { DirectoryEntry, ErrorHandler, FileService } from '../definitions';

export class BrowserFileService implements FileService {
  readonly dataDirectory = '/';

  constructor(readonly win: Window) {}

  resolveDirectory(_path: string, _onSuccess: (directory: DirectoryEntry) => void, onFailure: ErrorHandler): void {
    onFailure('not built');
  }
}
