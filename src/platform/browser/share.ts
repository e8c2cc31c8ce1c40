// Sharing in the browser: Web Share with the files where the browser can share files,
// otherwise each file is handed to the browser as a download.
import type { ErrorHandler, LogSink, ShareRequest, ShareService } from '../definitions';
import { withFile } from '../file_operation';
import { BrowserFile, BrowserFileService } from './files';

/** How long a download's object URL is kept: the browser reads it after the click returns. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export class BrowserShareService implements ShareService {
  constructor(
    readonly win: Window,
    private readonly files: BrowserFileService = new BrowserFileService(win),
    private readonly console: LogSink = { log: () => {} },
  ) {}

  /**
   * Shares the files that can be read; each one missing or unreadable is logged and left out,
   * so one lost file does not keep the others back. With none readable, that is the failure.
   */
  share(request: ShareRequest, onResult: (result: { completed: boolean }) => void, onFailure: ErrorHandler): void {
    void Promise.allSettled(request.files.map((path) => this.readFile(path))).then((outcomes) => {
      const files: File[] = [];
      let firstError: unknown = undefined;
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') files.push(outcome.value);
        else {
          firstError ??= outcome.reason;
          this.console.log(`File not shared: ${request.files[i] ?? ''}: ${String(outcome.reason)}`);
        }
      });
      if (files.length === 0 && firstError !== undefined) {
        onFailure(firstError);
        return;
      }
      const nav = this.win.navigator;
      if (typeof nav.canShare === 'function' && nav.canShare({ files })) {
        nav.share({ title: request.subject, text: request.message, files }).then(
          () => {
            onResult({ completed: true });
          },
          (error: unknown) => {
            // Closing the share sheet is an answer, not a failure.
            if (error instanceof DOMException && error.name === 'AbortError') onResult({ completed: false });
            else onFailure(error);
          },
        );
        return;
      }
      for (const file of files) this.download(file);
      onResult({ completed: true });
    });
  }

  /** The file at a full path of the file service ("/records/Voltage_….csv"). */
  private readFile(path: string): Promise<File> {
    const cut = path.lastIndexOf('/');
    const directoryPath = path.slice(0, cut + 1);
    const name = path.slice(cut + 1);
    return new Promise((resolve, reject) => {
      withFile(
        this.files,
        directoryPath,
        name,
        { create: false },
        (entry) => {
          if (entry instanceof BrowserFile) entry.read().then(resolve, reject);
          else reject(new Error(`Not a file of the origin-private file system: ${path}`));
        },
        reject,
      );
    });
  }

  private download(file: File): void {
    const doc = this.win.document;
    const url = URL.createObjectURL(file);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.style.display = 'none';
    doc.body.append(anchor);
    anchor.click();
    anchor.remove();
    this.win.setTimeout(() => {
      URL.revokeObjectURL(url);
    }, DOWNLOAD_URL_LIFETIME_MS);
  }
}
