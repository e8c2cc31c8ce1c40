// @vitest-environment happy-dom
// The question queue on the real dialog: each question's answers go to it alone, questions
// that wait their turn are shown when the dialog is free, and Back follows each question's rule.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Question, Turn } from '../model/dialog';
import { DialogQueue, QUESTION_SETTLE_MS } from './dialog_queue';
import { MT_NONE, Message } from './messages';

// Fake timers have to be in place before a test builds its queue, so that the settle time passes
// just when the test advances the clock. The body is emptied because `press` searches the whole
// document and could otherwise click a button left by an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => {
  vi.useRealTimers();
});

function rig() {
  const message = new Message({ document });
  const queue = new DialogQueue(message);
  const log: string[] = [];
  // The answers log title and caption, such as "A Yes", so the log shows both who got an answer
  // and in what order. Passing undefined for `back` also gives "No", since a default parameter
  // replaces undefined; a question without a Back caption has to be built by hand.
  const question = (title: string, turn: Turn, back: string | undefined = 'No'): Question => ({
    title,
    text: `${title}?`,
    answers: ['Yes', 'No'].map((caption) => ({ caption, then: () => log.push(`${title} ${caption}`) })),
    back,
    turn,
  });
  // "-" stands for a hidden dialog, so one comparison covers both visibility and title.
  const shown = (): string => (message.isShown() ? message.shownDialog().title : '-');
  // A caption that matches no button clicks nothing and raises no error; the mistake shows up in a
  // later expectation.
  const press = (caption: string): void => {
    [...document.querySelectorAll<HTMLButtonElement>('.message_buttons button')].find((b) => b.textContent === caption)?.click();
  };
  return { message, queue, log, question, shown, press };
}

test('a question asked now replaces the one shown; a waiting one comes back once the dialog has been free a moment', () => {
  const { queue, log, question, shown, press } = rig();
  queue.ask(question('A', 'now'));
  queue.ask(question('B', 'whenFree'));
  // However long B has waited behind A, that time does not count: the settle time starts when the
  // dialog becomes free.
  vi.advanceTimersByTime(10 * QUESTION_SETTLE_MS);
  expect(shown()).toBe('A');
  press('Yes');
  // The flow of A may ask again at once: B waits for a free moment.
  vi.advanceTimersByTime(QUESTION_SETTLE_MS - 1);
  // One millisecond short of the settle time the dialog is still hidden, and the next one brings
  // B, which pins the limit exactly.
  expect(shown()).toBe('-');
  vi.advanceTimersByTime(1);
  expect(shown()).toBe('B');
  // Taken over by a question asked now, B waits again and comes back first of all.
  queue.ask(question('C', 'whenFree'));
  queue.ask(question('D', 'now'));
  press('No');
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  expect(shown()).toBe('B');
  press('No');
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  press('Yes');
  // B was put up twice but appears once in the log, and ahead of C, which was already waiting when
  // D took over.
  expect([log, queue.length]).toEqual([['A Yes', 'D No', 'B No', 'C Yes'], 0]);
});

test('a dialog shown without the queue, or hidden without a press, does not lose a waiting question', () => {
  const { message, queue, log, question, shown, press } = rig();
  queue.ask(question('B', 'whenFree'));
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  // Setting the hook directly goes past the queue, as a caller that knows nothing of it would. The
  // press on "Ok" must reach this handler and not count as an answer to B.
  message.onButtonClick = (caption) => log.push(`bare ${caption}`);
  message.showText('Bare', 'text', MT_NONE, ['Ok']);
  press('Ok');
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  expect(shown()).toBe('B');
  // Hiding runs no answer, so B is still open and returns after another settle time.
  message.hide();
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  expect(shown()).toBe('B');
  press('Yes');
  expect(log).toEqual(['bare Ok', 'B Yes']);
});

test('a question asked only if free is dropped while another is shown', () => {
  const { queue, question, shown } = rig();
  queue.ask(question('A', 'now'));
  queue.ask(question('L', 'ifFree'));
  // The length of 1 is A itself, shown but unanswered; had L been kept, it would be 2.
  expect([shown(), queue.length]).toEqual(['A', 1]);
});

test.each<[string, Question['back'], string[], string | undefined]>([
  ['a question names the caption Back presses', 'No', ['Yes', 'No'], 'No'],
  ['a question that Back leaves up', undefined, ['Yes', 'No'], undefined],
  ['a question whose Back presses "Ok" beside "Settings"', 'Ok', ['Settings', 'Ok'], 'Ok'],
])('%s', (_name, back, captions, expected) => {
  const { queue } = rig();
  // In the undefined row the captions include "No", which Back would press on a dialog without a
  // question. Getting undefined there shows that the question's own rule wins over that fallback.
  queue.ask({ title: 'Save', text: '', answers: captions.map((caption) => ({ caption })), back });
  expect(queue.backCaption()).toBe(expected);
});

test('Back on a dialog shown without a question presses "Ok" or "No", whatever its title, and nothing on a hidden dialog', () => {
  const { message, queue } = rig();
  expect(queue.backCaption()).toBeUndefined();
  message.showText('Save', '', MT_NONE, ['Yes', 'No']);
  expect(queue.backCaption()).toBe('No');
  message.showText('Save', '', MT_NONE, ['Settings', 'Ok']);
  expect(queue.backCaption()).toBe('Ok');
  // This dialog is shown but has no buttons, so there is no caption for Back to press.
  message.showText('', 'Working', MT_NONE, []);
  expect(queue.backCaption()).toBeUndefined();
});

test('a waiting question that is not ready lets those behind it go first, and is shown once woken and ready', () => {
  const { queue, log, question, shown, press } = rig();
  let ready = false;
  // `ready` reads the variable at the time of the call, so the test can change the answer after
  // the question was asked.
  queue.ask({ ...question('U', 'whenFree'), ready: () => ready });
  queue.ask(question('B', 'whenFree'));
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  expect(shown()).toBe('B');
  press('Yes');
  vi.advanceTimersByTime(10 * QUESTION_SETTLE_MS);
  expect(shown()).toBe('-');
  ready = true;
  // `ready` turns true before the wake, so the queue finds U showable whenever it asks from here
  // on.
  queue.wake();
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  expect(shown()).toBe('U');
  press('No');
  expect(log).toEqual(['B Yes', 'U No']);
});

test('a withdrawn question leaves the dialog or the queue unanswered; the next one waiting comes on', () => {
  const { queue, log, question, shown } = rig();
  const a = question('A', 'now');
  const b = question('B', 'whenFree');
  queue.ask(a);
  queue.ask(b);
  queue.ask(question('C', 'whenFree'));
  expect(queue.showing(a)).toBe(true);
  // B is withdrawn while waiting and A while shown, which covers both places a question can be.
  // With B gone first, C is the one left to follow A.
  queue.withdraw(b);
  queue.withdraw(a);
  expect([queue.showing(a), shown()]).toEqual([false, '-']);
  vi.advanceTimersByTime(QUESTION_SETTLE_MS);
  // The empty log shows that withdrawing runs none of the answers' `then` callbacks.
  expect([shown(), log]).toEqual(['C', []]);
});
