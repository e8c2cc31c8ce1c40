import type { LifecycleEvents } from './definitions';

/** Life-cycle events fired by hand: the platforms' adapters and the tests call `fire*`. */
export class EventHub implements LifecycleEvents {
  private readonly pageLoaded: (() => void)[] = [];
  private readonly platformReady: (() => void)[] = [];
  private readonly windowResized: (() => void)[] = [];
  private readonly paused: (() => void)[] = [];
  private readonly resumed: (() => void)[] = [];
  private away = false;

  get inBackground(): boolean {
    return this.away;
  }

  onPageLoaded(handler: () => void): void {
    this.pageLoaded.push(handler);
  }

  onPlatformReady(handler: () => void): void {
    this.platformReady.push(handler);
  }

  onWindowResized(handler: () => void): void {
    this.windowResized.push(handler);
  }

  onPause(handler: () => void): void {
    this.paused.push(handler);
  }

  onResume(handler: () => void): void {
    this.resumed.push(handler);
  }

  firePageLoaded(): void {
    for (const handler of this.pageLoaded) handler();
  }

  firePlatformReady(): void {
    for (const handler of this.platformReady) handler();
  }

  fireWindowResized(): void {
    for (const handler of this.windowResized) handler();
  }

  /**
   * The platforms report a leaving more than once (Android's pause, then its stop; a hidden tab,
   * then its page hide): only the first after being in front reaches the handlers.
   */
  firePause(): void {
    if (this.away) return;
    this.away = true;
    for (const handler of this.paused) handler();
  }

  /** Only after a pause, once. */
  fireResume(): void {
    if (!this.away) return;
    this.away = false;
    for (const handler of this.resumed) handler();
  }
}
