// The one-line text of a download's progress (the manager's or the page's PDF conversion).

function displayName(fileName: string | undefined): string {
  let name = fileName ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the name as it came
  }
  const cut = name.indexOf('_');
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** Either form of download progress (the manager's or the page's PDF conversion). */
export interface ProgressRecord {
  fileName?: string;
  parent?: string;
  progress?: string | number;
  speed?: string;
  downloaded?: string;
  total?: string;
  pageNum?: number;
  numPages?: number;
  numProccessing?: number;
  queueSize?: number;
}

export function toProgressStr(record: ProgressRecord, showName = true, showDownloading = true): string {
  const r = record;
  const progress = Number(r.progress);
  const started = progress > 0;
  let name = '';
  if (showName) {
    name = displayName(r.fileName);
    if (r.parent) name = `${displayName(r.parent)} - ${name}`;
  }
  const head = (showDownloading ? 'Downloading... ' : '') + name + (started ? ' - ' : '');
  if (!started) return head;
  const numPages = Number(r.numPages ?? 0);
  const pageNum = Number(r.pageNum);
  let tail: string;
  if (progress < 100) {
    if (numPages > 0 && pageNum >= 0) {
      tail = `${r.progress}% [${pageNum}/${numPages} page(s)]`;
    } else {
      tail = (r.speed ? `${r.speed}/s -` : '') + ` ${r.progress}% [${r.downloaded}/${r.total}]`;
    }
  } else {
    tail = `processing... ${r.numProccessing} of ${r.queueSize} asset(s)`;
    if (numPages > 0) tail += ` - ${((pageNum / numPages) * 100).toFixed(1)}% [${pageNum}/${numPages} page(s)]`;
  }
  return head + tail;
}
