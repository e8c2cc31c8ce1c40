import type { KeepAwakeService } from '../definitions';

export class BrowserKeepAwake implements KeepAwakeService {
  constructor(readonly win: Window) {}

  keepAwake(): void {}

  allowSleep(): void {}
}
