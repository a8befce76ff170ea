// Code loaded on demand but started ahead of its first use: every caller shares the one load.

/** The load, started by its first caller and shared by the rest; a failed load is tried again by the next caller. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** The QR generator of the pairing screen, which draws its code first. */
export const loadQrCode = loadOnce(() => import('qrcode'));

/** The user-agent parser of the machine's description, sent to the server by every boot. */
export const loadUaParser = loadOnce(() => import('ua-parser-js'));
