// A desktop browser has no Back key of the app's own: the browser's back button and history stay
// as they are, and the page is never sent to the background.
import type { BackKeyService } from '../definitions';

export class BrowserBackKey implements BackKeyService {
  onBack: () => void = () => {};

  moveToBackground(): void {}
}
