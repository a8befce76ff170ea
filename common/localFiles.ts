// The player page's own origin, and the addresses it loads local files by. The desktop layer
// answers this origin itself, from the page's folder and from the local files the page asks for;
// its requests never go out. A name under localhost is a secure context, as https is, without
// https's refusal of plain-http content (streams, images, sites, probes the page loads).

export const PLAYER_PAGE_ORIGIN = 'http://lumetra-player.localhost';

/** The host name of the player page's origin: under no spelling may it reach the network. */
export const PLAYER_PAGE_HOST = 'lumetra-player.localhost';

/**
 * The parsed address when it is of the player page's origin: scheme, host and port compared,
 * never the text, and an address with a user name or password is not (the browser would send it
 * elsewhere while its origin still compares equal). Null for any other.
 */
export function playerPageUrl(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const own = url.protocol === 'http:' && url.hostname === PLAYER_PAGE_HOST && url.port === '';
  return own && url.username === '' && url.password === '' ? url : null;
}

/** True for any address naming the player page's host, whatever its scheme, port or user name. */
export function namesPlayerPageHost(address: string): boolean {
  try {
    return new URL(address).hostname.replace(/\.$/, '') === PLAYER_PAGE_HOST;
  } catch {
    return false;
  }
}

/**
 * The largest image the page is given. The renderer holds an image's whole file and its
 * decoded pixels; past this it dies rather than failing the image, so the image is refused,
 * and an image item known to be larger is never downloaded.
 */
export const IMAGE_MAX_BYTES = 100 * 1024 * 1024;

/** Where the player page's local files (cached media, local folders, PDF pages, shots) live. */
export const LOCAL_FILES_ROOT = '/local-files';

/** The endings of the files a local folder item plays: its videos, and its images. */
export const LOCAL_VIDEO_ENDINGS = ['.mp4', '.m4a', '.m4v', '.f4v', '.f4a', '.m4b', '.m4r', '.f4b', '.mov', '.avi'];
export const LOCAL_IMAGE_ENDINGS = ['.jpg', 'jpeg', '.svg', '.png'];

/** The address the player page loads a local file by: the path URI-encoded, "#" and "?" escaped. */
export function localFileAddress(fullPath: string): string {
  if (!fullPath) return '';
  // backslashes are separators only in a Windows path; elsewhere they belong to the name
  const windows = /^[A-Za-z]:[\\/]/.test(fullPath) || fullPath.startsWith('\\\\');
  const slashed = windows ? fullPath.replace(/\\/g, '/') : fullPath;
  const encoded = encodeURI(slashed).replace(/#/g, '%23').replace(/\?/g, '%3F');
  // "C:/x" gets a leading slash; "//host/share/x" keeps both of its own
  return `${PLAYER_PAGE_ORIGIN}${LOCAL_FILES_ROOT}${encoded.startsWith('/') ? '' : '/'}${encoded}`;
}

/** The decoded path of a local file's address, the page's own or a "file:" one; null for any other. */
export function localFilePath(address: string): string | null {
  try {
    const url = new URL(address);
    let path: string;
    if (url.protocol === 'file:') {
      path = decodeURIComponent(url.pathname);
      if (url.host) path = `//${url.host}${path}`;
    } else if (playerPageUrl(address) && url.pathname.startsWith(`${LOCAL_FILES_ROOT}/`)) {
      path = decodeURIComponent(url.pathname.slice(LOCAL_FILES_ROOT.length));
    } else {
      return null;
    }
    // "/C:/x" is the drive path "C:/x"
    return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
  } catch {
    return null;
  }
}
