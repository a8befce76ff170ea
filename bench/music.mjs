// Music benchmark: node bench/music.mjs (after npm run build). A Sonavell station with cross-fade in
// the running player (headless Chromium, ffmpeg-made tones from the stand-in's music CDN):
// 1. the gap or overlap at each cross-fade, from the audio elements' positions sampled every 10 ms in
//    the page: how long the outgoing track still sounded after the incoming one began (below 0 a
//    gap), median and worst of 20 (target: no gap);
// 2. a flash message pushed over the websocket to its first sound (the message element's playback
//    start), median and worst of 5 (target under 500 ms).
// Options: --fades=N, --flashes=N, --track-seconds=N.
import { MUSIC_BUCKET, startStandInServer } from '../dist/test-server/index.js';
import {
  handOvers,
  installSoundSampler,
  makeTone,
  readSoundSegments,
  toneOf,
} from '../dist/test-server/musicContent.js';
import { startPlayer, until as untilEvery } from './player.mjs';

const args = process.argv.slice(2);
const option = (name, fallback) => Number(args.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const FADES = option('fades', 20);
const FLASHES = option('flashes', 5);
const TRACK_SECONDS = option('track-seconds', 6);
const TONES = [440, 550, 660, 770];
const FLASH_TONE = 1200;
const FLASH_SECONDS = 2;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;

const until = (probe, timeoutMs, what) => untilEvery(probe, timeoutMs, what, 50);

let uuid = '';
const srv = await startStandInServer({
  onDeviceRegistered: (id, admin) => {
    uuid = id;
    admin.pairDevice(id, { accountId: 'bench-music', deviceName: 'Bench' });
    admin.updateDevice(
      id,
      {
        feature: {
          backgroundMusic: true,
          sonavell_v2: {
            enabled: true,
            currentType: 'playlist',
            playlistId: 'bench-pl',
            stationId: 'bench-station',
            stationName: 'Bench tones',
            accountId: 'bench-music',
            crossFade: true,
            lastUpdateDate: new Date().toISOString(),
          },
        },
      },
      { push: false },
    );
  },
});
for (const hz of TONES) srv.sonavell.putFile(MUSIC_BUCKET, `tracks/tone-${hz}.ogg`, makeTone(hz, TRACK_SECONDS));
srv.sonavell.putFile(MUSIC_BUCKET, `tracks/tone-${FLASH_TONE}.ogg`, makeTone(FLASH_TONE, FLASH_SECONDS));
srv.sonavell.playlists.set('bench-pl', {
  _id: 'bench-pl',
  name: 'Bench list',
  assets: TONES.map((hz) => ({
    _id: `track-${hz}`,
    AWSS3ID: `tracks/tone-${hz}.ogg`,
    duration: TRACK_SECONDS,
    meta: { title: `Tone ${hz}`, artist: 'Bench', album: 'Bench', source: 'sonavell' },
  })),
});

const player = await startPlayer(srv, { name: 'music', env: srv.sonavell.env() });
try {
  const { page } = player;
  await page.addInitScript(installSoundSampler);
  await page.evaluate(installSoundSampler);
  const segments = () => page.evaluate(readSoundSegments);
  const isBed = (s) => toneOf(s.src) !== FLASH_TONE;
  const beds = (all) => [...new Set(all.filter(isBed).map((s) => s.element))];

  // ---- 1. cross-fades ----
  const fadeBudget = (FADES + 4) * TRACK_SECONDS * 1000 + 60_000;
  const overs = await until(
    async () => {
      const all = await segments();
      const found = handOvers(all, beds(all));
      return found.length >= FADES ? found.slice(0, FADES) : null;
    },
    fadeBudget,
    `${FADES} cross-fades`,
  );
  const overlaps = overs.map((o) => o.overlapMs);
  const worst = Math.min(...overlaps);
  const gaps = overlaps.filter((x) => x < 0).length;
  const volumes = overs.map((o) => o.incomingVolumeAtEnd);
  console.log(
    `cross-fade overlap (${FADES} fades, ${TRACK_SECONDS} s tracks): median ${ms(median(overlaps))}, ` +
      `worst ${ms(worst)}${worst < 0 ? ' (a gap)' : ''}; gaps ${gaps} (target 0)`,
  );
  console.log(
    `  incoming volume as the outgoing track ends: median ${median(volumes).toFixed(2)}, lowest ${Math.min(...volumes).toFixed(2)}`,
  );

  // ---- 2. flash messages ----
  const latencies = [];
  for (let i = 0; i < FLASHES; i++) {
    const before = (await segments()).filter((s) => !isBed(s)).length;
    const pushed = Date.now();
    srv.admin.flashAsset(uuid, {
      assetId: `bench-msg-${i}`,
      AWSS3ID: `tracks/tone-${FLASH_TONE}.ogg`,
      bucket: MUSIC_BUCKET,
      filename: `Bench message ${i}`,
      duration: FLASH_SECONDS,
    });
    const message = await until(
      async () => (await segments()).filter((s) => !isBed(s))[before] ?? null,
      10_000,
      `message ${i}`,
    );
    latencies.push(message.start - pushed);
    // the music comes back after the message before the next push
    await until(
      async () => {
        const all = await segments();
        const done = all.filter((s) => !isBed(s))[before];
        return done && !done.open && all.some((s) => isBed(s) && s.start > done.end);
      },
      20_000,
      `the music after message ${i}`,
    );
    await sleep(1000);
  }
  console.log(
    `flash message push to first sound (${FLASHES} pushes): median ${ms(median(latencies))}, ` +
      `worst ${ms(Math.max(...latencies))} (target under 500 ms)`,
  );
} finally {
  await player.stop();
  await srv.close();
}
