// Screenshots of the player page for a person to look at (LUMETRA_SHOTS_DIR), and the small grey
// test image the operator screens download.
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';

export function greyTestImage(width = 64, height = 36): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

/** Takes "<prefix>-<name>.png" after `settleMs` when LUMETRA_SHOTS_DIR is set; else nothing. */
export function screenShooter(prefix: string, settleMs: number): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    const dir = process.env.LUMETRA_SHOTS_DIR;
    if (!dir) return;
    fs.mkdirSync(dir, { recursive: true });
    await new Promise((r) => setTimeout(r, settleMs));
    await page.screenshot({ path: path.join(dir, `${prefix}-${name}.png`) });
  };
}
