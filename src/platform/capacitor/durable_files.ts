// Durable writes into the app's internal files directory through the app's own DurableFiles
// plugin (android/app/.../DurableFilesPlugin.java): the text goes to a temporary file that is
// synced to the storage and then renamed over the file, and the directory is synced, so a
// write that has resolved survives a power cut, and one cut short leaves the file as it was.
// The files are read back through the Filesystem plugin (Directory.Data).
import { registerPlugin } from '@capacitor/core';

export interface DurableFilesPlugin {
  /** `data` (UTF-8) becomes the whole content of the plain file name `name`; resolves once it is on the storage. */
  write(options: { name: string; data: string }): Promise<void>;
}

export const DurableFiles = registerPlugin<DurableFilesPlugin>('DurableFiles');
