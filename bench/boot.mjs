// Boot benchmark: node bench/boot.mjs (after npm run build). Against the local
// stand-in, the median of 5 runs of: main-process start to the pairing screen
// shown, and main-process start to the first display screen of a device that the
// server pairs and gives content as soon as it registers, with where that time goes
// (from the stand-in's request log: registration, the fetch of the record that holds
// the content, the file's download, and the first render after it); and the time from the
// pairing (the server's push) to that first display screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';
import { startPlayer, until, userDataOf } from './player.mjs';

const steps = [];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const fromPairing = [];

async function run(home, withContent) {
  let pairedAt = NaN;
  const srv = await startStandInServer({
    onDeviceRegistered: withContent
      ? (uuid, admin) => {
          pairedAt = Date.now();
          admin.pairDevice(uuid, { accountId: 'bench', push: false });
          const data = makeSlide(320, 180, [20, 60, 160], '1');
          admin.putFile('bench', 'one.jpg', data, 'image/jpeg');
          const a = admin.putAsset({
            type: 'file',
            fileType: 'image',
            AWSS3ID: 'one.jpg',
            bucket: 'bench',
            fileSize: data.length,
          });
          admin.assignContent(uuid, { type: 'asset', id: a._id });
        }
      : undefined,
  });
  // Each run is a first start for its server: forget the device and the cached answers.
  const userData = userDataOf(home);
  fs.rmSync(path.join(userData, 'Chromium', 'Default', 'IndexedDB'), { recursive: true, force: true });
  fs.rmSync(path.join(userData, 'Chromium', 'Default', 'Local Storage'), { recursive: true, force: true });
  const player = await startPlayer(srv, { home });
  try {
    const { page, started } = player;
    let ms;
    if (withContent) {
      await until(
        () => page.evaluate(() => !!document.querySelector('[data-testid="display-screen"] img[data-asset-id]')),
        30_000,
        'display screen',
      );
      ms = Date.now() - started;
      fromPairing.push(Date.now() - pairedAt);
      const loaded = await page.evaluate(() => performance.timing.loadEventEnd);
      const at = (transport, op) => srv.requests.filter((r) => r.transport === transport && (!op || r.op === op));
      const registered = at('ws', 'registerDevice')[0]?.at ?? NaN;
      const record = at('ws', 'getDeviceByUUIDAndDate').at(-1)?.at ?? NaN;
      const files = at('cdn');
      const downloaded = files.length ? files.at(-1).at : record;
      steps.push({
        'page loaded': loaded - started,
        'device registered': registered - loaded,
        'record with content fetched': record - registered,
        'file downloaded': downloaded - record,
        fetched: files.length > 0,
        'display screen shown': ms - (downloaded - started),
      });
    } else {
      await until(
        () => page.evaluate(() => document.body.innerText.includes('Add screen with pair code')),
        30_000,
        'pairing screen',
      );
      ms = Date.now() - started;
    }
    return ms;
  } finally {
    await player.stop();
    await srv.close();
    await sleep(300);
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-boot-'));
try {
  await run(home, false); // makes the profile
  const pairing = [];
  const display = [];
  for (let i = 0; i < 5; i++) pairing.push(await run(home, false));
  for (let i = 0; i < 5; i++) display.push(await run(home, true));
  console.log(`start to pairing screen, median of 5: ${median(pairing)} ms (runs: ${pairing.join(', ')})`);
  console.log(
    `start to first display screen after pairing, median of 5: ${median(display)} ms (runs: ${display.join(', ')})`,
  );
  console.log(
    `pairing (the server pairs the device and gives it content) to its first display screen, median of 5: ` +
      `${median(fromPairing)} ms (target under 1000; runs: ${fromPairing.join(', ')})`,
  );
  console.log('  where the time goes, medians:');
  for (const key of Object.keys(steps[0]).filter((k) => k !== 'fetched')) {
    console.log(
      `    ${key.padEnd(30)} ${median(steps.map((s) => s[key]))
        .toFixed(0)
        .padStart(5)} ms`,
    );
  }
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
