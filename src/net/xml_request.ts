// A one-request-at-a-time HTTP GET handler with a busy policy and a time-out. The app holds
// one, idle: nothing opens a request through it yet.

/** 1: a new request aborts the running one; 0: a new request is refused while one runs. */
export const XR_ABORT_ON_BUSY = 1;
/** Seconds from opening a request until it is aborted; 0 means no time-out. */
export const XR_TIMEOUT = 20;
/** The request is not in its opened state after opening (or the client refused the address). */
export const XR_ERROR_READYSTATE = 1;
/** Refused: another request is running (only when a new request does not abort the running one). */
export const XR_ERROR_BUSY = 2;

/** XMLHttpRequest's readyState values that matter here. */
const STATE_OPENED = 1;
const STATE_DONE = 4;

export interface XmlRequestOptions {
  /** The client's request object, made once and reused for every request. */
  createRequest?: () => XMLHttpRequest;
  /** The busy policy, XR_ABORT_ON_BUSY by default. */
  abortOnBusy?: number;
  /** The time-out in seconds, XR_TIMEOUT by default. */
  timeoutSeconds?: number;
}

/** `data` when the last response was no XML document: an object that holds nothing. */
export type NoDocument = Record<string, never>;

export class XmlRequest {
  readonly XMLrequest: XMLHttpRequest;
  data: Document | NoDocument = {};
  text: string | undefined = undefined;
  lastOpened: string | undefined = undefined;
  /** 1 from open until the response completes, 0 after; undefined (not busy) before the first open. */
  isBusy: number | undefined = undefined;
  /** 1 once the running request has been aborted, until the next open. */
  isAborted = 0;
  timeoutTimer: ReturnType<typeof setTimeout> | false = false;

  onNewData: () => void = () => {};
  onError: (errNr: number) => void = () => {};
  onTimeout: () => void = () => {};

  private readonly abortOnBusy: number;
  private readonly timeoutSeconds: number;
  private readonly handleStateChange = (): void => {
    this.stateChanged();
  };

  constructor(options: XmlRequestOptions = {}) {
    this.XMLrequest = (options.createRequest ?? (() => new XMLHttpRequest()))();
    this.abortOnBusy = options.abortOnBusy ?? XR_ABORT_ON_BUSY;
    this.timeoutSeconds = options.timeoutSeconds ?? XR_TIMEOUT;
  }

  /** Starts a GET of `fileName`. Returns 1 when the request was sent, 0 when it was not. */
  open(fileName: string): number {
    const request = this.XMLrequest;
    if (this.isBusy) {
      if (!this.abortOnBusy) {
        this.onError(XR_ERROR_BUSY);
        return 0;
      }
      this.abort();
    }
    this.isAborted = 0;
    if (this.timeoutSeconds !== 0) {
      this.cancelTimeout();
      this.timeoutTimer = setTimeout(() => {
        this.timeoutTimer = false;
        this.doTimeout();
      }, 1000 * this.timeoutSeconds);
    }
    this.isBusy = 1;
    let opened = true;
    try {
      request.open('GET', fileName, true);
    } catch {
      // The client rejects some addresses outright (one it cannot parse, a forbidden scheme).
      opened = false;
    }
    this.lastOpened = fileName;
    if (!opened || request.readyState !== STATE_OPENED) {
      // Setting a header or sending would throw now: nothing runs, so the handler is idle
      // again and the next open starts afresh.
      this.cancelTimeout();
      this.isBusy = 0;
      this.onError(XR_ERROR_READYSTATE);
      return 0;
    }
    request.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
    request.onreadystatechange = this.handleStateChange;
    request.send(null);
    return 1;
  }

  /** Aborts the running request; its completion is never reported. */
  abort(): void {
    // The mark comes first: aborting fires a last change of state, which must be ignored.
    this.isAborted = 1;
    if (this.isBusy) this.XMLrequest.abort();
    // Idle again, with no time-out left to fire for a request that no longer runs, so that
    // a refusing busy policy lets the next open through.
    this.isBusy = 0;
    this.cancelTimeout();
  }

  doTimeout(): void {
    this.abort();
    this.onTimeout();
  }

  /** The completion handler: the final state completes the request, whatever its status. */
  private stateChanged(): void {
    if (this.isAborted) return;
    const request = this.XMLrequest;
    if (request.readyState !== STATE_DONE) return;
    this.cancelTimeout();
    // A network failure ends here too, with an empty text.
    this.text = request.responseText;
    // The client parses only responses with an XML content type; anything else gives null.
    this.data = request.responseXML ?? {};
    this.isBusy = 0;
    this.onNewData();
  }

  private cancelTimeout(): void {
    if (this.timeoutTimer !== false) {
      clearTimeout(this.timeoutTimer);
      this.timeoutTimer = false;
    }
  }
}
