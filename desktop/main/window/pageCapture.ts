// A picture of the page as the renderer draws it, a part of it when asked.
import type { Rectangle } from '../api.js';
import type { CdpSessionImpl } from '../chromium/cdp.js';

export async function capturePage(
  session: CdpSessionImpl,
  rect: Rectangle | undefined,
  quality: number,
): Promise<Buffer> {
  const params: Record<string, unknown> = {
    format: 'jpeg',
    quality: Math.max(0, Math.min(100, Math.round(quality))),
  };
  if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
  const r = (await session.send('Page.captureScreenshot', params)) as { data: string };
  return Buffer.from(r.data, 'base64');
}
