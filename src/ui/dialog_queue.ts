// Dialogs that wait for the one dialog to be free: questions that come from a background task
// (a record file whose write failed, a recording found interrupted at start) rather than from
// the user's last tap, so they must not take the place of a dialog the user is reading.
import type { Message } from './messages';

/** A dialog in the queue: `show` puts it up (the queue has set the button hook just before). */
export interface QueuedDialog {
  show(message: Message): void;
  answer(caption: string): void;
  /** Whether it may be shown now; absent: always. One that may not waits, and those behind it go first. */
  ready?(): boolean;
}

/** How often the queue looks whether the dialog is free. */
export const DIALOG_QUEUE_TICK_MS = 250;

export class DialogQueue {
  /** Runs while a dialog waits or is shown unanswered; false otherwise. */
  _queueTimer: ReturnType<typeof setInterval> | false = false;
  private readonly waiting: QueuedDialog[] = [];
  private shown: { dialog: QueuedDialog; handler: (caption: string) => void } | undefined;
  /** Ticks in a row at which the dialog was free. */
  private freeTicks = 0;

  constructor(private readonly message: Message) {}

  /**
   * Shows `dialog` once the dialog has been free for a whole tick: a flow that hides one
   * dialog and shows the next a moment later (the permission dialog, asked again after "Ok")
   * keeps its place. A queued dialog that another one replaces before it is answered comes
   * back when that one is gone; each is answered once.
   */
  add(dialog: QueuedDialog): void {
    this.waiting.push(dialog);
    this.arm();
  }

  /** Dialogs waiting or shown and not yet answered. */
  get length(): number {
    return this.waiting.length + (this.shown ? 1 : 0);
  }

  private arm(): void {
    if (this._queueTimer !== false) return;
    this.freeTicks = 0;
    this._queueTimer = setInterval(() => {
      this.tick();
    }, DIALOG_QUEUE_TICK_MS);
  }

  private disarm(): void {
    if (this._queueTimer !== false) {
      clearInterval(this._queueTimer);
      this._queueTimer = false;
    }
  }

  private tick(): void {
    const shown = this.shown;
    if (shown) {
      // Still up with our hook: the user has not answered yet.
      if (this.message.onButtonClick === shown.handler && this.message.isShown()) return;
      // Replaced by another dialog (every caller sets the hook right before showing).
      this.shown = undefined;
      this.waiting.unshift(shown.dialog);
    }
    if (this.waiting.length === 0) {
      this.disarm();
      return;
    }
    this.freeTicks = this.message.isShown() ? 0 : this.freeTicks + 1;
    if (this.freeTicks < 2) return;
    const index = this.waiting.findIndex((waiting) => waiting.ready?.() !== false);
    const dialog = index < 0 ? undefined : this.waiting.splice(index, 1)[0];
    if (!dialog) return;
    const handler = (caption: string): void => {
      if (this.shown?.handler === handler) this.shown = undefined;
      this.freeTicks = 0;
      dialog.answer(caption);
    };
    this.shown = { dialog, handler };
    this.message.onButtonClick = handler;
    dialog.show(this.message);
  }
}
