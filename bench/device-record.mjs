// Device record preparation benchmark: node bench/device-record.mjs (no build needed).
// Builds the preparation module with Vite into a temporary folder, then prepares generated
// device records of about 1 MB and 5 MB of JSON (a schedule of playlists and a split screen)
// and prints the median milliseconds per MB over several runs, content keys included.
import fs from 'node:fs';
import { loadPageModule } from './pageModule.mjs';

const TARGET_MS_PER_MB = 20;
const RUNS = 15;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const loadModule = () => loadPageModule('page/services/api/deviceRecord.ts', 'deviceRecord');

let counter = 0;
const id = () => (counter++).toString(16).padStart(24, '0');

function asset(i) {
  return {
    _id: id(),
    name: `Asset ${i} – summer campaign`,
    type: i % 3 === 0 ? 'web' : 'file',
    fileType: ['image', 'video', 'document'][i % 3],
    AWSS3ID: `${id()}_campaign_${i}.mp4`,
    bucket: 'lumetra-content',
    fileSize: 1_000_000 + i,
    width: 1920,
    height: 1080,
    duration: 10 + (i % 7),
    tags: ['lobby', 'summer', `t${i % 11}`],
    transition: { type: 'fade', duration: 500 },
    url: `https://cdn.example.test/a/${i}?w=1920&h=1080`,
    assetLastUpdateDate: '2024-05-01T10:00:00.000Z',
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
    __v: 0,
  };
}

function playlist(n) {
  return {
    _id: id(),
    name: `Playlist ${n}`,
    options: { shuffle: false, backgroundAudioType: 'none', transition: 'fade' },
    assets: Array.from({ length: 20 }, (_, i) => asset(n * 20 + i)),
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
  };
}

/** A device record of about `bytes` of JSON: half a schedule zone, half playlist zones. */
function deviceRecord(bytes) {
  const perPlaylist = JSON.stringify(playlist(0)).length;
  const count = Math.max(2, Math.round(bytes / perPlaylist));
  const half = Math.floor(count / 2);
  const scheduleItems = Array.from({ length: half }, (_, n) => ({
    type: 'playlist',
    playlist: playlist(n),
    startDate: '2024-05-01',
    endDate: '2025-05-01',
    startTime: '08:00',
    endTime: '18:00',
    days: [1, 2, 3, 4, 5],
  }));
  const zones = [
    { top: 0, left: 0, width: 0.5, height: 1, currentType: 'schedule', schedule: { _id: id(), scheduleItems } },
    ...Array.from({ length: count - half }, (_, n) => ({
      top: 0,
      left: 0.5,
      width: 0.5,
      height: 1 / (count - half),
      currentType: 'playlist',
      playlist: playlist(half + n),
    })),
  ];
  return {
    _id: id(),
    UUID: '6f1c2a9e-1d3b-4c5e-9f00-1234567890ab',
    deviceName: 'Lobby screen',
    currentType: 'asset',
    tags: ['lobby', 'floor-1'],
    featureData: { contentTagRule: { inclusionTags: { tags: ['lobby'] } } },
    feature: { volume: 40, brightness: 80, backgroundMusic: false },
    scheduleCEC: [{ feature: { isEnableVolume: true, volume: 20 } }],
    asset: { _id: id(), type: 'splitScreen', screenZones: zones },
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
  };
}

const { mod, outDir } = await loadModule();
try {
  let over = false;
  for (const mb of [1, 5]) {
    const text = JSON.stringify(deviceRecord(mb * 1024 * 1024));
    const size = text.length / (1024 * 1024);
    // warm up the compiler on the same shape
    for (let i = 0; i < 3; i++) mod.prepareDeviceRecord(JSON.parse(text), 'now');
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const record = JSON.parse(text);
      const start = performance.now();
      mod.prepareDeviceRecord(record, 'now');
      times.push(performance.now() - start);
    }
    const perMb = median(times) / size;
    over ||= perMb > TARGET_MS_PER_MB;
    console.log(
      `device record ${size.toFixed(2)} MB: median ${median(times).toFixed(1)} ms, ` +
        `${perMb.toFixed(2)} ms per MB (target < ${TARGET_MS_PER_MB})`,
    );
  }
  if (over) process.exitCode = 1;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
