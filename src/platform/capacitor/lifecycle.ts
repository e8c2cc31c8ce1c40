// The Android app leaving the screen and coming back, through the App plugin. Its Android side
// sends `pause` at the activity's onPause (also under a system dialog such as a permission
// request), `appStateChange` with isActive false at onStop (the app is no longer seen) and with
// true at every onResume, and `resume` at an onResume that follows a pause. The event hub makes
// one pause and one resume of them.
import type { PluginListenerHandle } from '@capacitor/core';
import type { LogSink } from '../definitions';
import type { EventHub } from '../events';

/** The part of the App plugin used here. */
export interface AppStateLike {
  addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<PluginListenerHandle>;
}

export function watchAppState(plugin: AppStateLike, events: EventHub, console: LogSink): void {
  const failed = (error: unknown): void => {
    console.log(`App state not followed: ${String(error)}`);
  };
  plugin
    .addListener('pause', () => {
      events.firePause();
    })
    .catch(failed);
  plugin
    .addListener('resume', () => {
      events.fireResume();
    })
    .catch(failed);
  plugin
    .addListener('appStateChange', (state) => {
      if (state.isActive) events.fireResume();
      else events.firePause();
    })
    .catch(failed);
}
