// The phone's share sheet through the Share plugin.
import type { SharePlugin } from '@capacitor/share';
import type { ErrorHandler, ShareRequest, ShareService } from '../definitions';

export type ShareLike = Pick<SharePlugin, 'share'>;

/** The plugin rejects with "Share canceled" when the user closes the sheet without picking a target. */
export function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /cancel/i.test(message);
}

export class CapacitorShareService implements ShareService {
  constructor(private readonly plugin: ShareLike) {}

  /** The files are file:// URIs in the app's data directory; the plugin serves them through the app's FileProvider. */
  share(request: ShareRequest, onResult: (result: { completed: boolean }) => void, onFailure: ErrorHandler): void {
    this.plugin
      .share({
        title: request.subject,
        text: request.message,
        files: request.files,
        dialogTitle: request.subject,
      })
      .then(
        () => {
          onResult({ completed: true });
        },
        (error: unknown) => {
          if (isCancel(error)) onResult({ completed: false });
          else onFailure(error);
        },
      );
  }
}
