// What the model asks of the app's one dialog: its kinds, and the calls the record store makes.
// The dialog itself (src/ui/messages.ts) and its queue (src/ui/dialog_queue.ts) fit these.

// Dialog kinds: which icon of the strip shows (none for MT_NONE).
export const MT_NONE = 0;
export const MT_WARNING = 1;
export const MT_ERROR = 2;
export const MT_CONFIRMATION = 3;
export const MT_INFORMATION = 4;

/** The dialog as a text question: one handler slot, which a caller sets right before it shows. */
export interface TextDialog {
  onButtonClick: (caption: string) => void;
  showText(title: string, content: string, dialogType: number, buttons: readonly string[]): void;
}

/** A question that waits for the dialog to be free: `show` puts it up, `answer` takes the caption. */
export interface WaitingQuestion {
  show(message: TextDialog): void;
  answer(caption: string): void;
}

/** The queue of questions that wait for the dialog. */
export interface QuestionQueue {
  add(question: WaitingQuestion): void;
}
