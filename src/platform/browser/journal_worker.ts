// The journal's appends, in a dedicated worker: only a worker may hold a file's
// FileSystemSyncAccessHandle, which writes in place at the file's end. An append then costs
// what it writes, whatever the journal holds already; a writable stream on the main thread
// copies the whole file for every append.
//
// Messages: { id, key, file, text } appends `text` to `file` (the handle stays open under
// `key`, the file's path); { id, key, close: true } closes it, before the file is removed.
// Each is answered { id } or { id, error }, in order.

interface SyncAccessHandle {
  getSize(): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

export interface JournalRequest {
  id: number;
  key: string;
  file?: FileSystemFileHandle;
  text?: string;
  close?: boolean;
}

export interface JournalAnswer {
  id: number;
  error?: string;
  /** The browser has no sync access handles: the caller appends by itself. */
  unsupported?: boolean;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<JournalRequest>) => void) | null;
  postMessage(answer: JournalAnswer): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<string, SyncAccessHandle>();
const encoder = new TextEncoder();
let queue = Promise.resolve();

async function run(request: JournalRequest): Promise<JournalAnswer> {
  const { id, key } = request;
  if (request.close) {
    handles.get(key)?.close();
    handles.delete(key);
    return { id };
  }
  let handle = handles.get(key);
  if (!handle) {
    const file: (FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<SyncAccessHandle> }) | undefined = request.file;
    if (typeof file?.createSyncAccessHandle !== 'function') return { id, unsupported: true };
    handle = await file.createSyncAccessHandle();
    handles.set(key, handle);
  }
  const bytes = encoder.encode(request.text ?? '');
  const written = handle.write(bytes, { at: handle.getSize() });
  // On disk before the answer: the journal counts a text as kept once it is answered.
  handle.flush();
  if (written !== bytes.length) throw new Error(`Only ${written} of ${bytes.length} bytes were written`);
  return { id };
}

scope.onmessage = (event) => {
  const request = event.data;
  // One request after the other: an append never overtakes the one before, nor a close.
  queue = queue.then(() =>
    run(request).then(
      (answer) => {
        scope.postMessage(answer);
      },
      (error: unknown) => {
        scope.postMessage({ id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
      },
    ),
  );
};
