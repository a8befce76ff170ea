// Policy for web contents created by the page (embedded pages and popups).
import type { WebContents } from '../desktop/main/api.js';

export function handleWebContentsCreated(_contents: WebContents): void {
  // Embedded pages and popups are not opened by the desktop layer yet.
}
