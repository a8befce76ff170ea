// The masking of media addresses in log lines: signed parts of an address never reach a log.

/** Host of the online-video service's media addresses, whose signed parts are masked in logs. */
export const MEDIA_HOST_DOMAIN = 'googlevideo.com';
export const EVIDENCE_CHARS = 160;

export const isHttp = (text: unknown): text is string => typeof text === 'string' && /^https?:\/\//i.test(text);

function pathPair(pathname: string, name: string): string | null {
  const parts = pathname.split('/');
  const i = parts.indexOf(name);
  return i >= 0 && i + 1 < parts.length && parts[i + 1] !== '' ? parts[i + 1] : null;
}

function streamParam(url: URL, name: string): string | null {
  return url.searchParams.get(name) ?? pathPair(url.pathname, name);
}

export function maskStreamUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '<url>';
  }
  const kept: string[] = [];
  for (const name of ['itag', 'mime']) {
    const v = streamParam(url, name);
    if (v !== null) kept.push(`${name}=${v}`);
  }
  return `${url.protocol}//${url.host}/…${kept.length ? `?${kept.join('&')}` : ''}`;
}

const URL_RUN = /[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>]*/g;

export function maskStreamUrls(text: string): string {
  return text.replace(URL_RUN, (run) => maskStreamUrl(run));
}

/** An address with its query and fragment cut: signed parts never reach a log line. */
export function withoutQuery(address: string): string {
  try {
    const url = new URL(address);
    if (!url.search && !url.hash) return address;
    return `${url.protocol}//${url.host}${url.pathname}?…`;
  } catch {
    return address.replace(/[?#].*$/s, '?…');
  }
}

function isMediaHost(address: string, domain: string): boolean {
  try {
    const host = new URL(address).hostname.toLowerCase();
    return host === domain || host.endsWith(`.${domain}`);
  } catch {
    return false;
  }
}

/** The short text that stands for a media path or address in log lines. */
export function mediaLogLabel(path: unknown, logLabel?: unknown, domain = MEDIA_HOST_DOMAIN): string {
  if (!isHttp(path)) return typeof path === 'string' ? path : String(path);
  if (typeof logLabel === 'string' && logLabel !== '') {
    let itag: string | null;
    try {
      itag = streamParam(new URL(path), 'itag');
    } catch {
      itag = null;
    }
    return itag !== null ? `${logLabel} (itag ${itag})` : logLabel;
  }
  if (isMediaHost(path, domain)) return maskStreamUrls(path);
  return withoutQuery(path);
}

export function shortenAddresses(text: string): string {
  return text.replace(/\b(?:https?|tcp):\/\/[^\s"']*/gi, (run) => {
    const stripped = run.replace(/[.,;)]+$/, '');
    try {
      const url = new URL(stripped);
      return url.pathname === '/' ? url.host : `${url.host}${url.pathname}`;
    } catch {
      return run.replace(/[?#].*$/s, '');
    }
  });
}

export function failureEvidence(source: string, text: string): string {
  const evidence = `${source}: ${shortenAddresses(text.trim())}`;
  return evidence.length > EVIDENCE_CHARS ? `${evidence.slice(0, EVIDENCE_CHARS - 1)}…` : evidence;
}
