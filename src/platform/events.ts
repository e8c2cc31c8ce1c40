import type { LifecycleEvents } from './definitions';

/** Life-cycle events fired by hand: the platforms' adapters and the tests call `fire*`. */
export class EventHub implements LifecycleEvents {
  private readonly pageLoaded: (() => void)[] = [];
  private readonly platformReady: (() => void)[] = [];
  private readonly windowResized: (() => void)[] = [];

  onPageLoaded(handler: () => void): void {
    this.pageLoaded.push(handler);
  }

  onPlatformReady(handler: () => void): void {
    this.platformReady.push(handler);
  }

  onWindowResized(handler: () => void): void {
    this.windowResized.push(handler);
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
}
