// Serial and trigger benchmark: node bench/serial.mjs (after npm run build).
// 1. Frame latency: a write on the device end of a socat pseudo-terminal pair to the trigger
//    event of the serial port service (the host's serial library, as in the player), median and
//    p99 of 1,000 frames. Target under 20 ms.
// 2. A POST to the local trigger endpoint to the trigger screen drawn in the player's Chromium
//    (the first animation frame that shows it), median and p99 of 30 posts. Target under 100 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeHost } from '../dist/desktop/host/node.js';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';
import { loadPageModule } from './pageModule.mjs';
import { startPlayer, until as untilEvery } from './player.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const figures = (xs) => `median ${quantile(xs, 0.5).toFixed(2)} ms, p99 ${quantile(xs, 0.99).toFixed(2)} ms`;

const until = (probe, ms, what) => untilEvery(probe, ms, what, 5);

async function frameLatency() {
  // One bundle, so the service, the host seam and the bus are the same instances.
  const entry = path.join(repo, 'bench', `.serial-entry-${process.pid}.ts`);
  fs.writeFileSync(
    entry,
    [
      "export { SerialPortService } from '../page/device/serialPortService.js';",
      "export { SerialPortConnection } from '../page/device/serialPort.js';",
      "export { setHost } from '../desktop/page/host.js';",
      "export { triggerBus, TriggerEvent } from '../page/device/bus.js';",
    ].join('\n'),
  );
  let loaded;
  try {
    loaded = await loadPageModule(path.relative(repo, entry), 'serial');
  } finally {
    fs.rmSync(entry, { force: true });
  }
  const { mod, outDir } = loaded;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-serial-'));
  const port = path.join(dir, 'port');
  const peer = path.join(dir, 'peer');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${port}`, `pty,raw,echo=0,link=${peer}`], { stdio: 'ignore' });
  try {
    await until(() => fs.existsSync(port) && fs.existsSync(peer), 5000, 'socat');
    mod.setHost(createNodeHost());
    const service = new mod.SerialPortService();
    service.setLogger({ info: () => undefined });
    service.setSensorData({ connection: { _id: 'bench', path: port, baudRate: 115200 } });
    await until(() => service._sensorPort?.isOpen(), 5000, 'the sensor port');
    const fd = fs.openSync(peer, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
    const got = new Map();
    mod.triggerBus.addListener(mod.TriggerEvent.TRIGGER, (payload) => {
      got.set(payload.data[0].value, performance.now());
    });
    const latencies = [];
    for (let i = 0; i < 1000; i++) {
      const value = `f${i}`;
      const sent = performance.now();
      fs.writeSync(fd, `${value}\n`);
      await until(() => got.has(value), 2000, `frame ${i}`);
      latencies.push(got.get(value) - sent);
    }
    fs.closeSync(fd);
    service.close();
    console.log(`serial frame to trigger event (1,000 frames): ${figures(latencies)} (target under 20 ms)`);
  } finally {
    socat.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function postToScreen() {
  const now = Date.now();
  const day = now - (now % 86_400_000);
  const hhmm = (ms) => new Date(ms).toISOString().slice(11, 16);
  const window = {
    rrule: 'RRULE:FREQ=DAILY',
    startTime: hhmm(Math.max(now - 3_600_000, day)),
    endTime: hhmm(Math.min(now + 3_600_000, day + 86_340_000)),
  };
  const srv = await startStandInServer({
    onDeviceRegistered: (uuid, admin) => {
      const data = makeSlide(320, 180, [160, 40, 40], 'T');
      admin.putFile('bench', 't.jpg', data, 'image/jpeg');
      const asset = admin.putAsset({
        type: 'file',
        fileType: 'image',
        AWSS3ID: 't.jpg',
        bucket: 'bench',
        fileSize: data.length,
      });
      const zone = { left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: asset._id };
      admin.putAiConfig('bench-ai', {
        _id: 'bench-ai',
        changeContent: 'immediate',
        rules: [{ id: 'go', event: 'go', value: '*', duration: 1, screenZones: [zone], ...window }],
      });
      admin.pairDevice(uuid, { accountId: 'bench', push: false });
      admin.updateDevice(uuid, { aiAssetId: 'bench-ai' }, { push: false });
      admin.assignLayout(uuid, { name: 'one', screenZones: [zone] });
    },
  });
  const player = await startPlayer(srv, { name: 'trigger', env: { TZ: 'UTC' } });
  try {
    const { page } = player;
    await until(
      () => page.evaluate(() => !!document.querySelector('.trigger-screen img')),
      60_000,
      'the trigger layer',
    );
    await until(
      () => fetch('http://127.0.0.1:37868/trigger', { method: 'POST', body: '{}' }).then((r) => r.status === 200),
      20_000,
      'the endpoint',
    );
    // The page notes the wall-clock time of the first frame drawn after the layer turns active.
    await page.evaluate(() => {
      window.__drawn = [];
      let was = false;
      new MutationObserver(() => {
        const on = !!document.querySelector('.trigger-screen.active');
        if (on && !was) requestAnimationFrame(() => window.__drawn.push(performance.timeOrigin + performance.now()));
        was = on;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
    });
    const latencies = [];
    for (let i = 0; i < 30; i++) {
      const sent = Date.now();
      const answer = await fetch('http://127.0.0.1:37868/trigger', {
        method: 'POST',
        body: JSON.stringify({ type: 'bench', data: [{ event: 'go', value: String(i) }] }),
      });
      if (answer.status !== 200) throw new Error(`POST /trigger answered ${answer.status}`);
      const drawn = await until(
        () => page.evaluate((n) => (window.__drawn.length > n ? window.__drawn[n] : null), i),
        5000,
        `screen ${i}`,
      );
      latencies.push(drawn - sent);
      await until(() => page.evaluate(() => !document.querySelector('.trigger-screen.active')), 5000, 'the end');
    }
    console.log(`POST /trigger to trigger screen drawn (30 posts): ${figures(latencies)} (target under 100 ms)`);
  } finally {
    await player.stop();
    await srv.close();
  }
}

await frameLatency();
await postToScreen();
