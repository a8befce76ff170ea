import { defineConfig } from 'vitest/config';

// End-to-end files that run with the video files, one at a time: those that start a real mpv
// (its sockets are fixed paths), and the playlist whose video start is judged against its plan.
const MPV_E2E = [
  'test/e2e/streamRecovery.test.ts',
  'test/e2e/youtubeStream.test.ts',
  'test/e2e/videoPlaylist.test.ts',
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
          // Player sockets (/tmp/mpvsocket<id>) and the outside player port are fixed: one file at a time.
          fileParallelism: false,
          maxWorkers: 1,
        },
      },
    ],
  },
});
