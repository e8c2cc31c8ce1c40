// Keeps the screen on while a recording runs, through the Keep Awake plugin.
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { KeepAwakeService } from '../definitions';

export type KeepAwakeLike = Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>;

export class CapacitorKeepAwake implements KeepAwakeService {
  constructor(private readonly plugin: KeepAwakeLike) {}

  // A refusal only means the screen may dim during a recording; the recording goes on regardless.
  keepAwake(): void {
    this.plugin.keepAwake().catch(() => {});
  }

  allowSleep(): void {
    this.plugin.allowSleep().catch(() => {});
  }
}
