// The phone's Back key through the App plugin. The plugin takes Android's back presses in its
// own handler; once a `backButton` listener is registered it hands every press to the listener
// and does nothing else, so the app decides what Back does and is never finished by it.
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackKeyService, LogSink } from '../definitions';

/** The part of the App plugin used here. */
export interface AppLike {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

export class CapacitorBackKey implements BackKeyService {
  onBack: () => void = () => {};

  constructor(
    private readonly plugin: AppLike,
    console: LogSink,
  ) {
    // Registered at once: from the first press on, the plugin leaves Back to the app.
    plugin
      .addListener('backButton', () => {
        this.onBack();
      })
      .catch((error: unknown) => {
        console.log(`Back key not handled: ${String(error)}`);
      });
  }

  moveToBackground(): void {
    // Android's moveTaskToBack; should it fail the app simply stays in front.
    this.plugin.minimizeApp().catch(() => {});
  }
}
