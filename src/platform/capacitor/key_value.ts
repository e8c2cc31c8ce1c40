// The key-value storage of the phone: a file in the app's own data directory, written through
// the app's DurableFiles plugin, whose write is on the storage when it reports done (the
// WebView's localStorage commits some seconds later, so a record saved just before a kill was
// gone from the index; the Filesystem plugin's write leaves the bytes in the kernel's cache, so
// a power cut soon after could take both slots), and read through the Filesystem plugin. Two
// slot files take turns: a write goes to the slot that does not hold the latest texts, so a
// write cut short leaves the other slot whole; each slot carries a write count, and the higher
// count of the slots that parse is the one loaded.
import { Directory, Encoding } from '@capacitor/filesystem';
import type { ErrorHandler, KeyValueStorage, LogSink } from '../definitions';
import type { DurableFilesPlugin } from './durable_files';
import type { FilesystemLike } from './files';
import { takeOverLocalTexts } from '../local_takeover';

export const KEY_VALUE_SLOTS = ['key-value-0.json', 'key-value-1.json'] as const;

const DIRECTORY = Directory.Data;

/** A slot's text: the write count and every key's text. */
interface SlotContent {
  count: number;
  texts: Record<string, string>;
}

function slotContent(data: unknown): SlotContent | undefined {
  if (typeof data !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    // Cut off by a kill during its write.
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { count, texts } = parsed as { count?: unknown; texts?: unknown };
  if (typeof count !== 'number' || !Number.isSafeInteger(count) || typeof texts !== 'object' || texts === null) return undefined;
  return { count, texts: texts as Record<string, string> };
}

interface Waiting {
  onDone: () => void;
  onFailure: ErrorHandler;
}

export class FileKeyValueStorage implements KeyValueStorage {
  /** Asks waiting for the write under way; they are all answered by the next write. */
  private readonly waiting: Waiting[] = [];
  private writing = false;

  private constructor(
    private readonly durable: DurableFilesPlugin,
    private readonly texts: Map<string, string>,
    private count: number,
  ) {}

  /**
   * Loads the latest slot. A text found in localStorage under one of `takeOver` (where earlier
   * versions of the app kept it) moves into the file, and leaves localStorage once it is there.
   */
  static async open(
    fs: Pick<FilesystemLike, 'readFile'>,
    durable: DurableFilesPlugin,
    local: Storage,
    takeOver: readonly string[],
    log: LogSink,
  ): Promise<FileKeyValueStorage> {
    const slots = await Promise.all(
      KEY_VALUE_SLOTS.map((path) =>
        fs.readFile({ path, directory: DIRECTORY, encoding: Encoding.UTF8 }).then(
          (result) => slotContent(result.data),
          // Not written yet.
          () => undefined,
        ),
      ),
    );
    let latest: SlotContent = { count: 0, texts: {} };
    for (const slot of slots) if (slot && slot.count > latest.count) latest = slot;
    const texts = new Map<string, string>();
    for (const [key, value] of Object.entries(latest.texts)) if (typeof value === 'string') texts.set(key, value);
    const storage = new FileKeyValueStorage(durable, texts, latest.count);
    takeOverLocalTexts(storage, local, takeOver, log);
    return storage;
  }

  getItem(key: string): string | null {
    return this.texts.get(key) ?? null;
  }

  setItem(key: string, value: string, onDone: () => void, onFailure: ErrorHandler): void {
    this.setItems({ [key]: value }, onDone, onFailure);
  }

  /** Every write is of all texts in one file, so the texts of one ask always land together. */
  setItems(texts: Readonly<Record<string, string>>, onDone: () => void, onFailure: ErrorHandler): void {
    for (const [key, value] of Object.entries(texts)) this.texts.set(key, value);
    this.waiting.push({ onDone, onFailure });
    if (!this.writing) this.writeNext();
  }

  /** The app's one WebView is the only writer of these files: memory holds what is on disk. */
  refresh(_keys: readonly string[], onRead: () => void): void {
    queueMicrotask(onRead);
  }

  onChangedElsewhere: (keys: readonly string[]) => void = () => {};

  /** One write at a time, of all texts as they are then: it answers every ask made before it began. */
  private writeNext(): void {
    const answered = this.waiting.splice(0);
    if (answered.length === 0) {
      this.writing = false;
      return;
    }
    this.writing = true;
    const count = this.count + 1;
    const data = JSON.stringify({ count, texts: Object.fromEntries(this.texts) });
    const path = KEY_VALUE_SLOTS[count % KEY_VALUE_SLOTS.length] ?? KEY_VALUE_SLOTS[0];
    this.durable.write({ name: path, data }).then(
      () => {
        this.count = count;
        for (const ask of answered) ask.onDone();
        this.writeNext();
      },
      (error: unknown) => {
        // The count stays: the next write goes to the same slot, the other one still whole.
        for (const ask of answered) ask.onFailure(error);
        this.writeNext();
      },
    );
  }
}
