import type { ErrorHandler, ShareRequest, ShareService } from '../definitions';

export class BrowserShareService implements ShareService {
  constructor(readonly win: Window) {}

  share(_request: ShareRequest, _onResult: (result: { completed: boolean }) => void, onFailure: ErrorHandler): void {
    onFailure('not built');
  }
}
