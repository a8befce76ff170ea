import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

// The video files' own mpv sockets: not the fixed /tmp ones, which another run may use.
const MPV_SOCKET_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-mpv-sockets-'));

// End-to-end files that run with the video files, one at a time: those that start a real mpv, and
// those that judge the screen frame by frame against a plan (the playlist's video start, the
// schedule's switches), which the load of other files beside them would blur.
const MPV_E2E = [
  'test/e2e/streamRecovery.test.ts',
  'test/e2e/youtubeStream.test.ts',
  'test/e2e/videoPlaylist.test.ts',
  'test/e2e/scheduledContent.test.ts',
  'test/e2e/screenCapture.test.ts',
];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['{common,shell,desktop,page}/**/*.test.{ts,tsx}'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'integration',
          sequence: { groupOrder: 1 },
          include: ['test/**/*.test.ts'],
          exclude: ['test/video/**', ...MPV_E2E],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file starts its own processes and Chromium; keep a few in parallel at most.
          maxWorkers: 4,
          fileParallelism: true,
        },
      },
      {
        test: {
          name: 'video',
          sequence: { groupOrder: 2 },
          include: ['test/video/**/*.test.ts', ...MPV_E2E],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          env: { LUMETRA_MPV_SOCKET_DIR: MPV_SOCKET_DIR },
          // Player ids and the machine's CPU are shared between the files: one at a time.
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
    ],
  },
});
