// Every question of the app goes through this queue to the one dialog. A question carries its
// answers and its Back rule, and the queue hands the dialog's press to the question shown, so
// no two questions share the dialog's one answer slot. A question that waits for the dialog to
// be free is shown by the queue itself when the dialog becomes free: nothing polls.
import type { Question } from '../model/dialog';
import { MT_NONE, type Message } from './messages';

/**
 * How long the dialog must stay free before a waiting question is shown: a flow that hides
 * one dialog and shows the next a moment later (the permission dialog, asked again after "Ok"
 * once the system has answered) keeps its place.
 */
export const QUESTION_SETTLE_MS = 250;

/** The captions that Back presses on a dialog shown without a question: the answer that changes nothing. */
const BACK_ON_BARE_DIALOG = ['Ok', 'No'];

export class DialogQueue {
  /** The wait before the first waiting question is shown, or false. */
  _settleTimer: ReturnType<typeof setTimeout> | false = false;
  /** Questions asked `whenFree`, oldest first. */
  private readonly waiting: Question[] = [];
  /** The question on the dialog, or none (hidden, or a dialog shown without the queue). */
  private shown: Question | undefined;
  /** True while the queue itself fills the dialog. */
  private filling = false;

  constructor(private readonly message: Message) {
    message.onFilled = () => {
      this.dialogFilled();
    };
    message.onHidden = () => {
      this.settle();
    };
  }

  /** Asks `question` in its turn (see Turn). */
  ask(question: Question): void {
    switch (question.turn ?? 'now') {
      case 'now':
        this.show(question);
        break;
      case 'ifFree':
        if (!this.message.isShown()) this.show(question);
        break;
      case 'whenFree':
        this.waiting.push(question);
        this.settle();
        break;
    }
  }

  /** What a waiting question's `ready` reads has changed: look again once the dialog is free. */
  wake(): void {
    this.settle();
  }

  /** Takes `question` off the dialog if it is shown there, or out of the queue, unanswered. */
  withdraw(question: Question): void {
    const at = this.waiting.indexOf(question);
    if (at >= 0) this.waiting.splice(at, 1);
    if (this.shown !== question) return;
    this.shown = undefined;
    this.message.hide();
  }

  /** Whether `question` is on the dialog now. */
  showing(question: Question): boolean {
    return this.shown === question && this.message.isShown();
  }

  /** Questions waiting or shown and not yet answered. */
  get length(): number {
    return this.waiting.length + (this.shown ? 1 : 0);
  }

  /** The caption that Back presses on the dialog shown, or none: the dialog stays. */
  backCaption(): string | undefined {
    if (!this.message.isShown()) return undefined;
    if (this.shown) return this.shown.back;
    const { captions } = this.message.shownDialog();
    return BACK_ON_BARE_DIALOG.find((caption) => captions.includes(caption));
  }

  private show(question: Question): void {
    const message = this.message;
    this.filling = true;
    this.putBack();
    this.shown = question;
    message.onButtonClick = (caption) => {
      // The dialog is hidden by now; a question that the answer asks is shown over nothing.
      if (this.shown === question) this.shown = undefined;
      question.answers.find((answer) => answer.caption === caption)?.then?.();
      this.settle();
    };
    const captions = question.answers.map((answer) => answer.caption);
    if (question.formatted) message.showHTML(question.title, question.text, captions);
    else message.showText(question.title, question.text, question.kind ?? MT_NONE, captions);
    this.filling = false;
  }

  /**
   * A question that another takes the place of before it is answered: one that waited its turn
   * comes back when the dialog is free again, first of all; one asked `now` is gone.
   */
  private putBack(): void {
    const shown = this.shown;
    this.shown = undefined;
    if (shown?.turn === 'whenFree') this.waiting.unshift(shown);
  }

  /** The dialog is filled anew: by the queue, or by a caller that shows it without a question. */
  private dialogFilled(): void {
    this.cancelSettle();
    if (!this.filling) this.putBack();
  }

  /** Shows the first waiting question once the dialog has stayed free for QUESTION_SETTLE_MS. */
  private settle(): void {
    if (this._settleTimer !== false || this.message.isShown()) return;
    if (this.waiting.length === 0 && this.shown?.turn !== 'whenFree') return;
    this._settleTimer = setTimeout(() => {
      this._settleTimer = false;
      if (this.message.isShown()) return;
      // Hidden without a press: the question shown waits again, first of all.
      this.putBack();
      const at = this.waiting.findIndex((question) => question.ready?.() !== false);
      const next = at < 0 ? undefined : this.waiting.splice(at, 1)[0];
      if (next) this.show(next);
    }, QUESTION_SETTLE_MS);
  }

  private cancelSettle(): void {
    if (this._settleTimer !== false) {
      clearTimeout(this._settleTimer);
      this._settleTimer = false;
    }
  }
}
