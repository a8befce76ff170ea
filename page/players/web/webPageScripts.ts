// Scripts the player runs in a web item's view: its login script, with a fresh two-factor code,
// the layout kick for a page that laid itself out at no size, and the small scripts of streaming
// apps and screen shares.
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { decryptAssetSecret } from '../../services/secrets/secretCipher.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';
import { generateTotpCode, wholeSeconds, type WebAsset } from './webLink.js';
import type { ItemOrigins } from './webViewSupport.js';

const LAYOUT_KICK_MS = 300;
const LAYOUT_KICK_TRIES = 6;
export const STREAMING_CLICK_MS = 5000;

const BODY_SIZE_SCRIPT =
  '[document.body ? document.body.clientWidth : 0, document.body ? document.body.clientHeight : 0]';
const RELAYOUT_SCRIPT = `(() => { window.dispatchEvent(new Event('resize')); const b = document.body; if (b) { const d = b.style.display; b.style.display = 'none'; void b.offsetHeight; b.style.display = d; void b.offsetHeight; } return true; })()`;

export const MATURE_CLICK_SCRIPT = `(() => { const b = document.querySelector('[data-a-target="player-overlay-mature-accept"]'); if (b) b.click(); return !!b; })()`;

/** The script that stores the meeting settings in the page's own storage; every character escaped. */
export function meetConfigScript(config: unknown): string {
  return `localStorage.setItem(${JSON.stringify(SETTING_KEY.meetConfig)}, ${JSON.stringify(JSON.stringify(config ?? {}))}); true`;
}

/** Runs `fn` after `ms` under `name`, in place of an earlier one of that name. */
export type Later = (name: string, ms: number, fn: () => void) => void;

/** The item's login script, run at most its set number of times, on documents of its own origins. */
export async function runLoginScript(
  view: EmbeddedViewHandle,
  asset: WebAsset,
  origins: ItemOrigins,
  later: Later,
  runs: { current: number },
): Promise<void> {
  if (!asset.javascriptRun) return;
  // the script carries credentials: only documents of the item's own origins run it
  if (!origins.targetFor(view.getURL())) return;
  let script = await Promise.resolve(decryptAssetSecret(asset.javascriptRun, asset.isPasswordMaster === true)).catch(
    () => null,
  );
  if (!script) return;
  if (asset.secretTwoFA && asset.recordTwoFA) {
    try {
      const code = await generateTotpCode(asset);
      if (code) {
        script = script.replace(asset.recordTwoFA, code);
        later('twoFA', wholeSeconds(asset.javascriptDelay2FAExecute, 10) * 1000, () => {
          void generateTotpCode(asset).then((fresh) => {
            if (!fresh || !origins.targetFor(view.getURL())) return;
            const set = `window[${JSON.stringify(asset.recordTwoFA)}] = ${JSON.stringify(fresh)}; true`;
            return view.executeJavaScript(set).catch(() => undefined);
          });
        });
      }
    } catch (err) {
      console.log('code2FAStr', err);
    }
  }
  const max = wholeSeconds(asset.javascriptMaxRetries, 0);
  if (max > 0 && runs.current < max) {
    runs.current += 1;
    const text = script;
    later('login', wholeSeconds(asset.javascriptDelayExecute, 5) * 1000, () => {
      if (!origins.targetFor(view.getURL())) return;
      view.executeJavaScript(text).catch(() => undefined);
    });
  }
}

/** Makes a page that reports a body of no size lay itself out again, a few times at most. */
export function kickLayout(view: EmbeddedViewHandle, later: Later, isReady: () => boolean, tries = 0): void {
  later('layout', tries === 0 ? 0 : LAYOUT_KICK_MS, () => {
    if (tries >= LAYOUT_KICK_TRIES || !isReady()) return;
    const el = view.element;
    if (el.clientWidth === 0 || el.clientHeight === 0) return kickLayout(view, later, isReady, tries + 1);
    view
      .executeJavaScript<[number, number]>(BODY_SIZE_SCRIPT)
      .then(async ([w, h]) => {
        if (w > 0 && h > 0) return;
        await view.executeJavaScript(RELAYOUT_SCRIPT);
        kickLayout(view, later, isReady, tries + 1);
      })
      .catch(() => kickLayout(view, later, isReady, tries + 1));
  });
}
