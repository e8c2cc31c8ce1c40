// The app's one modal dialog.
import type { Multimeter } from '../app/multimeter';

export const MT_NONE = 0;
export const MT_WARNING = 1;
export const MT_ERROR = 2;
export const MT_CONFIRMATION = 3;
export const MT_INFORMATION = 4;
export const MM_TEXT = 1;
export const MM_HTML = 2;
export const MM_NODE = 3;
export const FADE_IN_MESSAGES = true;

export class Message {
  onButtonClick: (caption: string) => void = () => {};

  constructor(readonly app: Multimeter) {}

  showText(_title: string, _content: string, _dialogType: number, _buttons: string[]): void {}

  showHTML(_title: string, _content: string, _buttons: string[]): void {}
}
