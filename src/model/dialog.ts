// What the app asks through its one dialog: the dialog kinds, and a question that carries its
// own answers and its Back rule. The dialog (src/ui/messages.ts) and the queue that asks every
// question through it (src/ui/dialog_queue.ts) fit these; the model only asks.

// Dialog kinds: which icon of the strip shows (none for MT_NONE).
export const MT_NONE = 0;
export const MT_WARNING = 1;
export const MT_ERROR = 2;
export const MT_CONFIRMATION = 3;
export const MT_INFORMATION = 4;

/** One button of a question: its caption and what a press does (nothing when not given). */
export interface Answer {
  readonly caption: string;
  readonly then?: () => void;
}

/**
 * When a question is shown: `now` at once, in the place of any dialog shown; `whenFree` once
 * the dialog has been free for a moment, after the questions already waiting (a question that
 * comes from a background task, not from the user's last tap, must not take the place of one
 * the user is reading); `ifFree` at once if no dialog is shown, else not at all.
 */
export type Turn = 'now' | 'whenFree' | 'ifFree';

export interface Question {
  readonly title: string;
  readonly text: string;
  /** The icon (MT_NONE when not given). */
  readonly kind?: number;
  /** The text is one of the app's own formatted texts (line breaks), else plain text. */
  readonly formatted?: boolean;
  /** The buttons, in their order; a press hides the dialog and then runs the answer's `then`. */
  readonly answers: readonly Answer[];
  /**
   * The caption that the phone's Back key presses, or undefined: Back leaves the question up
   * (one whose answer can throw a recording away must not be answered by a reflex press).
   */
  readonly back: string | undefined;
  /** `now` when not given. */
  readonly turn?: Turn;
  /**
   * For a question that waits its turn: whether it may be shown now (absent: always). One that
   * may not stays in the queue and those behind it go first; whoever changes what it reads
   * tells the queue (`wake`).
   */
  readonly ready?: () => boolean;
}

/** The one queue through which every question is asked. */
export interface Questions {
  ask(question: Question): void;
  /** What a waiting question's `ready` reads has changed: the queue looks again once the dialog is free. */
  wake(): void;
  /** Takes a question off the dialog, or out of the queue, unanswered: it has nothing more to say. */
  withdraw(question: Question): void;
}
