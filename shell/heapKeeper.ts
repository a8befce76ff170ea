// V8 starts a full collection when the old generation reaches a limit it sets from the live size
// plus several megabytes. A player at rest allocates little, so it reaches that limit only after an
// hour or more, and until then its garbage stays resident: main-process memory rises for hours
// without anything being kept. The keeper looks at the heap every minute and collects once it
// has grown past a small margin; a collection of this heap takes some milliseconds of the main thread.
import v8 from 'node:v8';
import vm from 'node:vm';

export interface HeapKeeperOptions {
  /** Between two looks at the heap. */
  everyMs?: number;
  /** Growth of the used heap since the last collection that asks for one. */
  marginBytes?: number;
  usedHeap?: () => number;
  /** A full collection; null where none can be had. */
  collect?: (() => void) | null;
  /** Runs `fn` every `ms`; answers what stops it. */
  every?: (fn: () => void, ms: number) => () => void;
}

const EVERY_MS = 60_000;
const MARGIN_BYTES = 512 * 1024;

/** V8's own full collection, without exposing `gc` to the program's contexts. */
export function fullCollection(): (() => void) | null {
  let gc: unknown = null;
  try {
    v8.setFlagsFromString('--expose-gc');
    gc = vm.runInNewContext('gc');
  } catch {
    // a Node whose flags are fixed once it runs: V8's own schedule alone
  } finally {
    // contexts made later (the program's own among them) get no `gc`, whatever failed above
    try {
      v8.setFlagsFromString('--no-expose-gc');
    } catch {
      // fixed flags: it was never set
    }
  }
  return typeof gc === 'function' ? () => (gc as () => void)() : null;
}

/** Starts the keeper; answers a function that stops it. */
export function startHeapKeeper(o: HeapKeeperOptions = {}): () => void {
  if (o.collect === null) return () => undefined;
  // found when first needed: nothing of it on the way to the first window
  let collect: (() => void) | null | undefined = o.collect;
  const usedHeap = o.usedHeap ?? (() => v8.getHeapStatistics().used_heap_size);
  const margin = o.marginBytes ?? MARGIN_BYTES;
  let base = usedHeap();
  const look = () => {
    const used = usedHeap();
    // V8 collected by itself meanwhile: measure from there
    if (used < base) base = used;
    if (used - base < margin) return;
    collect ??= fullCollection();
    if (!collect) {
      stop();
      return;
    }
    try {
      collect();
    } catch {
      return;
    }
    base = usedHeap();
  };
  const stop = (o.every ?? unrefInterval)(look, o.everyMs ?? EVERY_MS);
  return stop;
}

function unrefInterval(fn: () => void, ms: number): () => void {
  const timer = setInterval(fn, ms);
  timer.unref();
  return () => clearInterval(timer);
}
