// The mark beside the record screen's running time that says whether the running recording is
// safe against a crash: "Not protected" for as long as its journal cannot be written (so a user
// who dismissed the warning still sees it), "Protected again" for a few seconds once it can.

/** How long "Protected again" stays, ms. */
export const PROTECTED_AGAIN_MS = 5000;

export const NOT_PROTECTED_TEXT = 'Not protected';
export const PROTECTED_AGAIN_TEXT = 'Protected again';

export class ProtectionMark {
  /** Hides "Protected again"; false when none is due. */
  _hideTimer: ReturnType<typeof setTimeout> | false = false;

  constructor(private readonly mark: HTMLElement) {}

  /** The journal failed (false) or wrote again (true). */
  show(isProtected: boolean): void {
    this.stopTimer();
    this.mark.textContent = isProtected ? PROTECTED_AGAIN_TEXT : NOT_PROTECTED_TEXT;
    this.mark.classList.toggle('protection_lost', !isProtected);
    this.mark.hidden = false;
    if (isProtected) {
      this._hideTimer = setTimeout(() => {
        this._hideTimer = false;
        this.clear();
      }, PROTECTED_AGAIN_MS);
    }
  }

  /** A new recording: nothing to say yet. */
  clear(): void {
    this.stopTimer();
    this.mark.hidden = true;
    this.mark.textContent = '';
  }

  private stopTimer(): void {
    if (this._hideTimer !== false) {
      clearTimeout(this._hideTimer);
      this._hideTimer = false;
    }
  }
}
