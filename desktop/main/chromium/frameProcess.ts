// The operating-system process of a frame. The protocol names none directly; a trace started on
// the page's own session opens with the page's frame tree, each frame with its renderer's pid
// (a few tens of ms). A pid is answered only while the browser lists it as a live renderer.
import type { CdpSessionImpl } from './cdp.js';

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { frame?: string; processId?: number }[] } };
}

const TRACE_CATEGORY = 'disabled-by-default-devtools.timeline';
const TRACE_TIMEOUT_MS = 3000;

/** Frame id -> renderer pid of every frame of the page, from one short trace. */
export async function tracePageFrames(page: CdpSessionImpl): Promise<Map<string, number>> {
  const frames = new Map<string, number>();
  const onData = (e: { value: TraceEvent[] }) => {
    for (const ev of e.value) {
      if (ev.name !== 'TracingStartedInBrowser') continue;
      for (const f of ev.args?.data?.frames ?? []) {
        if (f.frame && Number.isInteger(f.processId) && f.processId! > 0) frames.set(f.frame, f.processId!);
      }
    }
  };
  let finish: () => void = () => undefined;
  const complete = new Promise<void>((resolve) => (finish = resolve));
  page.on('Tracing.dataCollected', onData);
  page.on('Tracing.tracingComplete', finish);
  const timer = setTimeout(finish, TRACE_TIMEOUT_MS);
  try {
    await page.send('Tracing.start', {
      traceConfig: { includedCategories: [TRACE_CATEGORY], recordMode: 'recordAsMuchAsPossible' },
      transferMode: 'ReportEvents',
    });
    await page.send('Tracing.end');
    await complete;
  } finally {
    clearTimeout(timer);
    page.removeListener('Tracing.dataCollected', onData);
    page.removeListener('Tracing.tracingComplete', finish);
  }
  return frames;
}

// One trace at a time per page session: the protocol refuses a second.
const running = new WeakMap<CdpSessionImpl, Promise<Map<string, number>>>();

/** The renderer pid of a frame of the page, or -1 when it cannot be found. */
export async function frameProcessId(page: CdpSessionImpl, browser: CdpSessionImpl, frameId: string): Promise<number> {
  try {
    let trace = running.get(page);
    if (!trace) {
      trace = tracePageFrames(page).finally(() => running.delete(page));
      running.set(page, trace);
    }
    const pid = (await trace).get(frameId);
    if (!pid) return -1;
    const { processInfo } = await browser.send('SystemInfo.getProcessInfo');
    return processInfo.some((p) => p.type === 'renderer' && p.id === pid) ? pid : -1;
  } catch {
    return -1;
  }
}
