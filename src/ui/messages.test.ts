// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MM_HTML, MM_NODE, MM_TEXT, MT_CONFIRMATION, MT_ERROR, MT_INFORMATION, MT_NONE, MT_WARNING, Message } from './messages';

/**
 * Each test starts from an empty page: the constructor appends two layers to the body and uses
 * fixed ids, so a dialog left by an earlier test would add children to the body and answer the
 * `getElementById` look-ups first.
 */
function dialog(): Message {
  document.body.replaceChildren();
  return new Message({ document });
}

/**
 * Queried anew at each call, in the order of the captions: `setMessage` drops the old row and
 * builds new buttons, so a list taken before a second `showText` would hold detached ones.
 */
function buttons(m: Message): HTMLButtonElement[] {
  return [...m.contentNode.querySelectorAll('button')];
}

function mainText(m: Message): HTMLElement {
  const text = m.contentNode.querySelector<HTMLElement>('.message_text');
  if (!text) throw new Error('no main text');
  return text;
}

// Fake timers let a test count the pending ones with `getTimerCount` and move time on without
// waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Message', () => {
  test('is built hidden, the box layer first and then the backdrop', () => {
    const m = dialog();
    expect([...document.body.children]).toEqual([m.outerNode, m.transparentNode]);
    expect(m.outerNode.contains(m.centerNode) && m.centerNode.contains(m.containerNode)).toBe(true);
    expect([m.outerNode.style.display, m.transparentNode.style.display]).toEqual(['none', 'none']);
  });

  test('shows both layers and hides them before the handler runs; the fade needs no timer', () => {
    const m = dialog();
    const events: string[] = [];
    // The display is read at the moment of the call: `handleButtonClick` hides the dialog first,
    // so `none` proves the order, where `flex` would mean that the handler ran too early.
    m.onButtonClick = (caption) => events.push(`${caption} visible=${m.outerNode.style.display}`);
    m.showText('', 'Save?', MT_NONE, ['Yes', 'No']);
    expect([m.outerNode.style.display, m.transparentNode.style.display]).toEqual(['flex', 'block']);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60);
    buttons(m)[1]?.click();
    expect(events).toEqual(['No visible=none']);
    expect(m.transparentNode.style.display).toBe('none');
    // The handler slot keeps its handler.
    m.handleButtonClick('Yes');
    expect(events).toEqual(['No visible=none', 'Yes visible=none']);
  });

  test('a dialog that the handler shows stays up', () => {
    const m = dialog();
    // The press hides "First", then this handler fills and shows "Next". Were the hide to come
    // after the handler, it would close the new dialog and the display below would be `none`.
    m.onButtonClick = () => {
      m.showText('', 'Next', MT_NONE, ['Ok']);
    };
    m.showText('', 'First', MT_NONE, ['Ok']);
    buttons(m)[0]?.click();
    expect([m.outerNode.style.display, mainText(m).textContent]).toEqual(['flex', 'Next']);
  });

  test('a second dialog replaces the first and only the last handler is called', () => {
    const m = dialog();
    const calls: string[] = [];
    m.onButtonClick = (c) => calls.push(`first ${c}`);
    m.showText('One', 'First text', MT_NONE, ['Yes', 'No']);
    vi.advanceTimersByTime(100);
    // The slot is read when a button is pressed, not when the button is built, so the press below
    // reaches this handler alone; the first dialog was replaced without a press.
    m.onButtonClick = (c) => calls.push(`second ${c}`);
    m.showText('Two', 'Second text', MT_NONE, ['Ok']);
    expect([m.titleNode.textContent, mainText(m).textContent]).toEqual(['Two', 'Second text']);
    expect(buttons(m).map((b) => b.textContent)).toEqual(['Ok']);
    buttons(m)[0]?.click();
    expect(calls).toEqual(['second Ok']);
    expect(m.outerNode.style.display).toBe('none');
  });

  // The strip holds warning, error, confirmation and information, one every 48 px.
  test.each([
    { type: MT_NONE, icon: false, shift: '', inset: '10px' },
    { type: MT_WARNING, icon: true, shift: '0px', inset: '56px' },
    { type: MT_ERROR, icon: true, shift: '-48px', inset: '56px' },
    { type: MT_CONFIRMATION, icon: true, shift: '-96px', inset: '56px' },
    { type: MT_INFORMATION, icon: true, shift: '-144px', inset: '56px' },
  ])('dialog kind $type: icon $icon, strip shifted $shift, text inset $inset', ({ type, icon, shift, inset }) => {
    const m = dialog();
    m.showText('T', 'Text', type, ['Ok']);
    const iconNode = m.contentNode.querySelector<HTMLElement>('.message_icon');
    expect(iconNode !== null).toBe(icon);
    if (iconNode) {
      const strip = iconNode.querySelector('img');
      // The strip, inlined by the bundler or as a file.
      expect(decodeURIComponent(strip?.src ?? '')).toMatch(/messages\.svg$|viewBox=.0 0 48 192./);
      expect(strip?.width).toBe(48);
      // `setMessage` moves the strip up by 48 px times the kind less one: kind 3 gives -48 * 2, so
      // `-96px`. For kind 1 the product is -0, which a template string writes as `0`.
      expect(strip?.style.marginTop).toBe(shift);
    }
    expect(mainText(m).style.paddingLeft).toBe(inset);
    // Icon, main text, button row.
    expect([...m.contentNode.children].map((c) => c.className)).toEqual([
      ...(icon ? ['message_icon'] : []),
      'message_text',
      'message_buttons',
    ]);
  });

  test.each([
    { title: '', bar: 'none', corners: 'message_content_all' },
    { title: 'Save record', bar: '', corners: 'message_content_bottom' },
  ])('title "$title": title bar display "$bar", content class $corners', ({ title, bar, corners }) => {
    const m = dialog();
    m.showText(title, 'x', MT_NONE, ['Ok']);
    expect(m.titleNode.style.display).toBe(bar);
    expect(m.titleNode.textContent).toBe(title);
    expect(m.contentNode.classList.contains(corners)).toBe(true);
    // The base class and one corner variant: `setMessage` assigns `className` whole, so the
    // variant set by the constructor or by an earlier message does not linger beside the new one.
    expect(m.contentNode.classList.length).toBe(2);
  });

  test('plain text shows markup literally; captions are plain text too', () => {
    const m = dialog();
    const evil = '<img src=x onerror="alert(1)"><b>bold</b>';
    m.showText('<i>title</i>', evil, MT_NONE, ['<b>Yes</b>']);
    expect(mainText(m).textContent).toBe(evil);
    // `children` counts elements only, so zero means that no tag in the string was parsed.
    expect(mainText(m).children.length).toBe(0);
    expect(m.titleNode.textContent).toBe('<i>title</i>');
    expect(m.titleNode.children.length).toBe(0);
    expect(buttons(m)[0]?.textContent).toBe('<b>Yes</b>');
  });

  test('formatted text keeps its line breaks; a ready-made view is placed unchanged', () => {
    const m = dialog();
    m.showHTML('Info', 'First line<br>second line', ['Ok']);
    expect(mainText(m).querySelectorAll('br').length).toBe(1);
    expect(m.contentNode.querySelector('.message_icon')).toBeNull();

    const view = document.createElement('div');
    view.textContent = 'a view';
    m.showNode('', view, ['Ok']);
    // Identity, not equal content: the very node passed in is moved into the main text, so
    // listeners and state it carries stay with it.
    expect(mainText(m).firstChild).toBe(view);
    // setMessage with MM_TEXT never appends a node, MM_NODE with a text shows it as text.
    m.setMessage('', 'just text', MT_NONE, ['Ok'], MM_NODE);
    expect(mainText(m).textContent).toBe('just text');
    m.setMessage('', '<b>x</b>', MT_NONE, ['Ok'], MM_TEXT);
    expect(mainText(m).children.length).toBe(0);
    m.setMessage('', 'a<br>b', MT_NONE, ['Ok'], MM_HTML);
    expect(mainText(m).children.length).toBe(1);
  });

  test('is named by its title, or by its text when it has none; the screens behind are told while it shows', () => {
    const m = dialog();
    const shown: boolean[] = [];
    m.onShownChange = (on) => shown.push(on);
    // Follows `aria-labelledby` to the element it points to: the title bar, or the main text when
    // the title is empty.
    const name = (): string | undefined => document.getElementById(m.containerNode.getAttribute('aria-labelledby') ?? '')?.textContent;
    m.showText('Delete records', 'Sure?', MT_NONE, ['Yes', 'No']);
    m.showText('', 'Working', MT_NONE, ['Ok']);
    // Two fills but a single `true`: `show` reports only the change from hidden to shown.
    expect([name(), shown]).toEqual(['Working', [true]]);
    m.showText('Save', 'Save the recorded data?', MT_NONE, ['Yes', 'No']);
    expect([
      m.containerNode.getAttribute('role'),
      name(),
      document.getElementById(m.containerNode.getAttribute('aria-describedby') ?? '')?.textContent,
    ]).toEqual(['alertdialog', 'Save', 'Save the recorded data?']);
    buttons(m)[1]?.click();
    // The press has already hidden the dialog, so this second hide finds it no longer visible and
    // reports nothing.
    m.hide();
    expect(shown).toEqual([true, false]);
  });

  test('clearNode removes every child', () => {
    const m = dialog();
    const node = document.createElement('div');
    node.append(document.createElement('span'), 'text', document.createElement('b'));
    m.clearNode(node);
    // `childNodes` counts the text node too, which `children` would miss.
    expect(node.childNodes.length).toBe(0);
  });
});
