/*
 * Exercises XmlRequest against a hand-written request object and vitest's fake clock, so
 * completions, aborts and time-outs all happen synchronously and at exact milliseconds. `setup`
 * ties one fake to one handler and turns the handler's three callbacks into strings in `events`. A
 * test calls `open`, then either lets the fake answer or advances the clock, and compares `events`
 * with what was reported and the fake's `log` with what was done to the request. The fake clock
 * has to be in place before `open`, since that is where the time-out starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XR_ERROR_BUSY, XR_ERROR_READYSTATE, XmlRequest, type XmlRequestOptions } from './xml_request';

/**
 * Stands in for XMLHttpRequest: records what the handler does to it and fires its state
 * changes synchronously, as the real one does for open() and abort().
 */
class FakeRequest {
  readyState = 0;
  responseText = '';
  responseXML: Document | null = null;
  onreadystatechange: (() => void) | null = null;
  readonly log: string[] = [];
  /** Makes open() throw, as the client does for an address it rejects. */
  rejectAddress = false;
  /** Leaves the request unopened after open(). */
  stayUnopened = false;

  open(method: string, url: string, async: boolean): void {
    // Throws before logging or changing state, so a rejected address leaves no trace in `log`.
    if (this.rejectAddress) throw new SyntaxError('Invalid URL');
    this.log.push(`open ${method} ${url} ${String(async)}`);
    // Here `open` returns normally and is logged, but `readyState` does not move and no state
    // change fires.
    if (this.stayUnopened) return;
    this.setState(1);
  }

  setRequestHeader(name: string, value: string): void {
    this.log.push(`header ${name}: ${value}`);
  }

  send(body: unknown): void {
    this.log.push(`send ${String(body)}`);
  }

  abort(): void {
    this.log.push('abort');
    // A running request passes through the final state on its way back to unsent.
    this.setState(4);
    // Assigned directly rather than through `setState`, so the return to unsent fires no event.
    this.readyState = 0;
  }

  /** The server's answer: the states the client goes through up to the final one. */
  respond(text: string, xml: Document | null = null): void {
    // The answer must be in place before the state changes, because the handler reads it inside
    // the callback at state 4.
    this.responseText = text;
    this.responseXML = xml;
    this.setState(2);
    this.setState(3);
    this.setState(4);
  }

  private setState(state: number): void {
    this.readyState = state;
    // The callback runs before `setState` returns and sees the new `readyState`. It is skipped
    // while none is attached.
    this.onreadystatechange?.();
  }
}

function setup(options: Omit<XmlRequestOptions, 'createRequest'> = {}) {
  const fake = new FakeRequest();
  // Each call of `createRequest` returns the same fake, so its log and switches carry over from
  // one `open` to the next.
  const handler = new XmlRequest({ ...options, createRequest: () => fake as unknown as XMLHttpRequest });
  const events: string[] = [];
  // Both fields are read at the moment of the callback, so this also checks that the handler has
  // stored them before it reports.
  handler.onNewData = () => events.push(`data ${handler.lastOpened ?? ''}: ${handler.text ?? ''}`);
  handler.onError = (errNr) => events.push(`error ${errNr}`);
  handler.onTimeout = () => events.push('timeout');
  return { fake, handler, events };
}

const xmlDocument = (): Document => ({ nodeName: '#document' }) as unknown as Document;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('XmlRequest', () => {
  it('starts idle and sends a GET with the form content type', () => {
    const { fake, handler } = setup();
    expect(handler).toMatchObject({
      data: {},
      text: undefined,
      lastOpened: undefined,
      isBusy: undefined,
      isAborted: 0,
      timeoutTimer: false,
    });
    expect(handler.open('/fixtures/a.xml')).toBe(1);
    expect(fake.log).toEqual(['open GET /fixtures/a.xml true', 'header Content-Type: application/x-www-form-urlencoded', 'send null']);
    expect(handler.isBusy).toBe(1);
    expect(handler.lastOpened).toBe('/fixtures/a.xml');
  });

  it.each([
    { kind: 'an XML document', xml: xmlDocument(), text: '<a/>' },
    { kind: 'plain text', xml: null, text: 'hello' },
    { kind: 'a network failure', xml: null, text: '' },
  ])('completes at the final state with $kind', ({ xml, text }) => {
    const { fake, handler, events } = setup();
    handler.open('/x');
    // A network failure looks like state 4 with empty text and no document. It is expected through
    // `onNewData` as `data /x: `, not through `onError`.
    fake.respond(text, xml);
    expect(events).toEqual([`data /x: ${text}`]);
    expect(handler.text).toBe(text);
    if (xml) expect(handler.data).toBe(xml);
    else expect(handler.data).toEqual({});
    expect(handler.isBusy).toBe(0);
    expect(handler.timeoutTimer).toBe(false);
  });

  it('gives a new empty object for each response that is no XML document', () => {
    const { fake, handler } = setup();
    handler.open('/x');
    fake.respond('<a/>', xmlDocument());
    handler.open('/y');
    fake.respond('plain');
    const first = handler.data;
    expect(first).toEqual({});
    handler.open('/z');
    fake.respond('plain again');
    expect(handler.data).toEqual({});
    // `toEqual` would also pass for one shared object; only the identity check shows that a
    // caller's earlier result is not reused.
    expect(handler.data).not.toBe(first);
  });

  it('aborts the running request on a second open and restarts the time-out', () => {
    const { fake, handler, events } = setup();
    handler.open('/first');
    vi.advanceTimersByTime(15_000);
    expect(handler.open('/second')).toBe(1);
    // The first `open` logged three entries (open, header, send), so the slice starts with what
    // the second call did.
    expect(fake.log.slice(3)).toEqual([
      'abort',
      'open GET /second true',
      'header Content-Type: application/x-www-form-urlencoded',
      'send null',
    ]);
    expect(handler.lastOpened).toBe('/second');
    // 15 s + 19.999 s: the first request's time-out would long have fired.
    vi.advanceTimersByTime(19_999);
    // The abort fired state 4 for the first request, yet it must not be reported as a completion.
    expect(events).toEqual([]);
    fake.respond('second answer');
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['data /second: second answer']);
  });

  it('refuses a second open while busy when the policy says so, and the first goes on', () => {
    const { fake, handler, events } = setup({ abortOnBusy: 0 });
    handler.open('/first');
    vi.advanceTimersByTime(10_000);
    expect(handler.open('/second')).toBe(0);
    // A refused call leaves the running request's address in place.
    expect(handler.lastOpened).toBe('/first');
    expect(fake.log).not.toContain('abort');
    fake.respond('first answer');
    expect(events).toEqual([`error ${XR_ERROR_BUSY}`, 'data /first: first answer']);
    // Its time-out was left as it was and is cancelled by the completion.
    vi.advanceTimersByTime(60_000);
    expect(events).toHaveLength(2);
  });

  it('reports a completion after 19 s and no time-out after it', () => {
    const { fake, handler, events } = setup();
    handler.open('/slow');
    vi.advanceTimersByTime(19_000);
    fake.respond('late');
    vi.advanceTimersByTime(10_000);
    expect(events).toEqual(['data /slow: late']);
  });

  it('times out at 20 s with onTimeout alone, and ignores the aborted request', () => {
    const { fake, handler, events } = setup();
    handler.open('/x');
    fake.respond('kept');
    handler.open('/hang');
    vi.advanceTimersByTime(19_999);
    expect(events).toEqual(['data /x: kept']);
    vi.advanceTimersByTime(1);
    // 19,999 ms + 1 ms reaches the 20 s default exactly. The abort that follows from it adds
    // neither a data nor an error event.
    expect(events).toEqual(['data /x: kept', 'timeout']);
    expect(fake.log.at(-1)).toBe('abort');
    // A late answer for the aborted request changes nothing.
    fake.respond('too late');
    expect(events).toEqual(['data /x: kept', 'timeout']);
    expect(handler.text).toBe('kept');
    expect(handler).toMatchObject({ isAborted: 1, isBusy: 0, timeoutTimer: false });
  });

  it('can open again after a time-out under the refusing policy', () => {
    const { fake, handler, events } = setup({ abortOnBusy: 0 });
    handler.open('/hang');
    vi.advanceTimersByTime(20_000);
    // Under this policy a busy handler returns 0, so the 1 shows that the time-out cleared the
    // busy state.
    expect(handler.open('/next')).toBe(1);
    fake.respond('next answer');
    expect(events).toEqual(['timeout', 'data /next: next answer']);
  });

  it('starts no timer when the time-out is 0', () => {
    const { fake, handler, events } = setup({ timeoutSeconds: 0 });
    handler.open('/x');
    expect(handler.timeoutTimer).toBe(false);
    // Counts the timers really pending, which the handler's own flag could not prove.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(3_600_000);
    fake.respond('eventually');
    expect(events).toEqual(['data /x: eventually']);
  });

  it('ignores the states before the final one', () => {
    const { fake, handler, events } = setup();
    handler.open('/x');
    // Set by hand because `respond` would run on to state 4.
    fake.readyState = 3;
    fake.onreadystatechange?.();
    expect(events).toEqual([]);
    expect(handler.isBusy).toBe(1);
  });

  it('aborting an idle handler touches no request and reports nothing', () => {
    const { fake, handler, events } = setup();
    handler.abort();
    expect(fake.log).toEqual([]);
    expect(events).toEqual([]);
    expect(handler.isAborted).toBe(1);
    expect(handler.open('/x')).toBe(1);
    // The abort mark lasts only until the next `open`.
    expect(handler.isAborted).toBe(0);
  });

  it.each([
    { kind: 'an address the client rejects', prepare: (f: FakeRequest) => (f.rejectAddress = true) },
    { kind: 'a request left unopened', prepare: (f: FakeRequest) => (f.stayUnopened = true) },
  ])('reports XR_ERROR_READYSTATE for $kind, sends nothing and stays usable', ({ prepare }) => {
    const { fake, handler, events } = setup();
    prepare(fake);
    expect(handler.open('bad')).toBe(0);
    expect(events).toEqual([`error ${XR_ERROR_READYSTATE}`]);
    // The unopened request logs its open line and the rejected one logs nothing; dropping open
    // lines lets one check cover both, and a header or send would remain.
    expect(fake.log.filter((line) => !line.startsWith('open'))).toEqual([]);
    // Unlike a refusal while busy, a failed `open` does record its address.
    expect(handler).toMatchObject({ isBusy: 0, timeoutTimer: false, lastOpened: 'bad' });
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual([`error ${XR_ERROR_READYSTATE}`]);

    // The next `open` gets this same fake, so both switches must be off again.
    fake.rejectAddress = false;
    fake.stayUnopened = false;
    expect(handler.open('/good')).toBe(1);
    fake.respond('ok');
    expect(events).toEqual([`error ${XR_ERROR_READYSTATE}`, 'data /good: ok']);
  });
});
