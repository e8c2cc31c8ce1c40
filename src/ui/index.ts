// The screen navigator and its five full-window screens.
import type { Multimeter } from '../app/multimeter';

export class PageList {
  activePage = 0;
  onPageOpened: () => void = () => {};

  constructor(readonly app: Multimeter) {}

  open(pageIndex: number): void {
    if (pageIndex === this.activePage) return;
    this.activePage = pageIndex;
    this.onPageOpened();
  }

  update(): void {}

  updatePageHeight(): void {}
}
