// The app's one modal dialog: a title bar, a text or a ready-made view, an optional icon and
// a row of buttons. A press hides the dialog and hands the caption to `onButtonClick`.
import { MT_NONE } from '../model/dialog';

// Dialog kinds, shared with the model: which icon of the strip shows (none for MT_NONE).
export { MT_CONFIRMATION, MT_ERROR, MT_INFORMATION, MT_NONE, MT_WARNING } from '../model/dialog';
// Content kinds.
export const MM_TEXT = 1;
export const MM_HTML = 2;
export const MM_NODE = 3;
export const FADE_IN_MESSAGES: boolean = true;

/**
 * Bottom margin of the box when it does not fade. The fade itself is the stylesheet's: the box
 * fades in over 200 ms from the moment it is shown while it settles 35 px down (its bottom
 * margin of -70 px), a transition of opacity and transform that the compositor runs alone.
 */
const STILL_MARGIN = 100;
/** The `messages` strip: one 48 px icon every 48 px, warning first. */
const ICON_SIZE = 48;
const TEXT_INSET = 10;
const TEXT_INSET_WITH_ICON = 56;
const MESSAGE_TEXT_ID = 'message_text';
const MESSAGES_STRIP = new URL('../assets/img/messages.svg', import.meta.url).href;

/** What the dialog needs: the page it is built in. */
export interface DialogHost {
  readonly document: Document;
}

export class Message {
  /** The half-transparent backdrop over every screen. */
  readonly transparentNode: HTMLElement;
  /** The layer above the backdrop that takes every tap while the dialog is shown. */
  readonly outerNode: HTMLElement;
  /** Holds the box in the middle of the window. */
  readonly centerNode: HTMLElement;
  readonly containerNode: HTMLElement;
  readonly titleNode: HTMLElement;
  /** Icon, main text and button row; rebuilt by every setMessage. */
  readonly contentNode: HTMLElement;
  onButtonClick: (caption: string) => void = () => {};
  /** Told when the dialog shows and when it hides: what lies behind it is out of reach meanwhile. */
  onShownChange: (shown: boolean) => void = () => {};
  /** Told when `setMessage` fills the dialog anew, and when `hide` hides it (the question queue follows both). */
  onFilled: () => void = () => {};
  onHidden: () => void = () => {};
  /** From `show` to `hide`. */
  visible = false;
  /** Where the focus was when the dialog showed; it goes back there when the dialog hides. */
  private focusBefore: HTMLElement | null = null;
  /** The captions of the buttons that the last `setMessage` built, in their order. */
  private captions: readonly string[] = [];

  constructor(readonly app: DialogHost) {
    const doc = app.document;
    const div = (className: string): HTMLElement => {
      const node = doc.createElement('div');
      node.className = className;
      return node;
    };
    this.transparentNode = div('message_backdrop');
    this.outerNode = div('message_outer');
    this.centerNode = div('message_center');
    this.containerNode = div('message_box');
    this.titleNode = div('message_title');
    this.contentNode = div('message_content message_content_all');

    this.transparentNode.style.display = 'none';
    this.outerNode.style.display = 'none';
    if (!FADE_IN_MESSAGES) {
      this.containerNode.style.transition = 'none';
      this.containerNode.style.marginBottom = `${STILL_MARGIN}px`;
    }

    // A modal question for screen readers, named by its title and described by its text.
    this.containerNode.setAttribute('role', 'alertdialog');
    this.containerNode.setAttribute('aria-modal', 'true');
    this.titleNode.id = 'message_title';
    this.containerNode.setAttribute('aria-describedby', MESSAGE_TEXT_ID);
    this.outerNode.addEventListener('keydown', (event) => {
      this.keepTabInside(event);
    });

    this.containerNode.append(this.titleNode, this.contentNode);
    this.centerNode.append(this.containerNode);
    this.outerNode.append(this.centerNode);
    // The box's layer first, then the backdrop; their stacking levels put the box on top.
    doc.body.append(this.outerNode, this.transparentNode);
  }

  showText(title: string, content: string, dialogType: number, buttons: readonly string[]): void {
    this.setMessage(title, content, dialogType, buttons, MM_TEXT);
    this.show();
  }

  /** Only the app's own constant texts come here (formatted with line breaks). */
  showHTML(title: string, content: string, buttons: readonly string[]): void {
    this.setMessage(title, content, MT_NONE, buttons, MM_HTML);
    this.show();
  }

  showNode(title: string, content: Node, buttons: readonly string[]): void {
    this.setMessage(title, content, MT_NONE, buttons, MM_NODE);
    this.show();
  }

  setMessage(title: string, content: string | Node, dialogType: number, buttons: readonly string[], mode: number): void {
    const doc = this.app.document;
    this.onFilled();
    this.titleNode.textContent = title;
    this.titleNode.style.display = title === '' ? 'none' : '';

    this.clearNode(this.contentNode);

    const text = doc.createElement('div');
    text.className = 'message_text';
    text.id = MESSAGE_TEXT_ID;
    // Without a title the text names the dialog too.
    this.containerNode.setAttribute('aria-labelledby', title === '' ? MESSAGE_TEXT_ID : this.titleNode.id);
    if (mode === MM_NODE && typeof content !== 'string') {
      text.append(content);
    } else if (mode === MM_HTML && typeof content === 'string') {
      // Only the app's own constant texts (the Bluetooth dialogs) are shown this way; text
      // that comes from outside always goes through MM_TEXT.
      // eslint-disable-next-line no-restricted-properties
      text.innerHTML = content;
    } else {
      text.textContent = typeof content === 'string' ? content : (content.textContent ?? '');
    }

    let icon: HTMLElement | null = null;
    if (dialogType !== MT_NONE) {
      icon = doc.createElement('div');
      icon.className = 'message_icon';
      const strip = doc.createElement('img');
      strip.src = MESSAGES_STRIP;
      strip.alt = '';
      strip.width = ICON_SIZE;
      strip.style.marginTop = `${-ICON_SIZE * (dialogType - 1)}px`;
      icon.append(strip);
      text.style.paddingLeft = `${TEXT_INSET_WITH_ICON}px`;
      text.style.minHeight = `${ICON_SIZE}px`;
    } else {
      text.style.paddingLeft = `${TEXT_INSET}px`;
    }

    this.captions = [...buttons];
    const row = doc.createElement('div');
    row.className = 'message_buttons';
    for (const caption of buttons) {
      const button = doc.createElement('button');
      button.className = 'button message_button';
      button.type = 'button';
      button.textContent = caption;
      button.addEventListener('click', () => {
        this.handleButtonClick(caption);
      });
      row.append(button);
    }

    if (icon) this.contentNode.append(icon);
    this.contentNode.append(text, row);
    this.contentNode.className = title === '' ? 'message_content message_content_all' : 'message_content message_content_bottom';
  }

  show(): void {
    const doc = this.app.document;
    if (!this.visible) {
      const focused = doc.activeElement;
      this.focusBefore = focused instanceof HTMLElement && focused !== doc.body ? focused : null;
      this.visible = true;
      this.onShownChange(true);
    }
    this.transparentNode.style.display = 'block';
    this.outerNode.style.display = 'flex';
    this.contentNode.querySelector<HTMLElement>('.message_buttons button')?.focus({ preventScroll: true });
  }

  hide(): void {
    const wasVisible = this.visible;
    this.visible = false;
    this.transparentNode.style.display = 'none';
    this.outerNode.style.display = 'none';
    if (wasVisible) {
      this.onShownChange(false);
      const before = this.focusBefore;
      this.focusBefore = null;
      if (before?.isConnected) before.focus({ preventScroll: true });
      this.onHidden();
    }
  }

  /** Whether a dialog is shown (waiting for a press). */
  isShown(): boolean {
    return this.visible;
  }

  /** Hidden before the handler runs, so a dialog the handler shows stays up. */
  handleButtonClick(caption: string): void {
    this.hide();
    this.onButtonClick(caption);
  }

  /** The title and the button captions of the dialog last filled, in their order. */
  shownDialog(): { title: string; captions: readonly string[] } {
    return { title: this.titleNode.textContent, captions: this.captions };
  }

  /** Tab and Shift+Tab go round the dialog's buttons: nothing behind it can take the focus. */
  private keepTabInside(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const buttons = [...this.contentNode.querySelectorAll<HTMLElement>('.message_buttons button')];
    if (buttons.length === 0) return;
    event.preventDefault();
    const at = buttons.indexOf(this.app.document.activeElement as HTMLElement);
    const next = at < 0 ? 0 : (at + (event.shiftKey ? buttons.length - 1 : 1)) % buttons.length;
    buttons[next]?.focus();
  }

  clearNode(node: Node): void {
    while (node.firstChild) node.removeChild(node.firstChild);
  }
}
