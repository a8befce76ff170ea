// The activity script the kiosk injects into its page, run in real Chromium on a fake clock: one "a"
// per input however often it was injected, and "i" every 3 s while a frame of the page holds the
// focus, until the focus is given back to the page after about 90 s.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ACTIVITY_SCRIPT } from '../../page/engine/kiosk/kioskTouch.js';
import { homeEnv } from '../helpers/home.js';

const PAGE = `<!doctype html><html><body style="height:3000px">
<button id="b">b</button><iframe id="f" srcdoc="<input id=i>"></iframe></body></html>`;

let home: string;
let browser: Browser;
let page: Page;
let messages: string[];

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-kiosk-script-'));
  browser = await chromium.launch({
    executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    env: homeEnv(home),
  });
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(home, { recursive: true, force: true });
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.clock.install();
  messages = [];
  page.on('console', (m) => messages.push(m.text()));
  await page.setContent(PAGE);
  return () => page.close();
});

const inject = () => page.evaluate((script) => (0, eval)(script), ACTIVITY_SCRIPT);
const settle = () => page.waitForTimeout(100);

describe('the kiosk activity script', () => {
  it.each([
    ['a mouse move', () => page.mouse.move(20, 20)],
    ['a click', () => page.evaluate(() => document.getElementById('b')!.dispatchEvent(new MouseEvent('click')))],
    ['a key', () => page.keyboard.down('x')],
    ['a touch', () => page.evaluate(() => document.dispatchEvent(new Event('touchstart')))],
    ['a scroll', () => page.evaluate(() => window.scrollTo(0, 500))],
    ['a drag', () => page.evaluate(() => document.body.dispatchEvent(new Event('drag', { bubbles: true })))],
  ])('writes "a" once for %s, also when injected again', async (_name, input) => {
    await inject();
    await inject();
    await settle();
    messages = [];
    await input();
    await settle();
    expect(messages).toEqual(['a']);
  });

  it('writes "i" every 3 s while a frame holds the focus, and gives the focus back after 31 of them', async () => {
    // the second injection replaces the first one's timer
    await inject();
    await inject();
    await page.locator('#f').contentFrame().locator('#i').focus();
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('IFRAME');
    messages = [];
    await page.clock.runFor(30_000);
    await settle();
    expect(messages.filter((m) => m === 'i')).toHaveLength(10);
    await page.clock.runFor(63_000);
    await settle();
    expect(messages.filter((m) => m === 'i')).toHaveLength(31);
    expect(await page.evaluate(() => document.activeElement?.tagName)).not.toBe('IFRAME');
    await page.clock.runFor(30_000);
    await settle();
    expect(messages.filter((m) => m === 'i')).toHaveLength(31);
  });

  it('writes nothing while the page itself has the focus', async () => {
    await inject();
    await page.focus('#b');
    messages = [];
    await page.clock.runFor(30_000);
    await settle();
    expect(messages).toEqual([]);
  });
});
