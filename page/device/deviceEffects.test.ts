import { expect, it } from 'vitest';
import { applyPreferredVideoPlayer, resetPreferredVideoPlayerForTests } from './deviceEffects.js';

it('takes the preferred video player at the first record and at every change only', () => {
  resetPreferredVideoPlayerForTests();
  const seen: string[] = [];
  const take = (t: string) => seen.push(t);
  for (const videoPlayerType of [undefined, undefined, 'mpv', 'mpv', 'html5'])
    applyPreferredVideoPlayer({ videoPlayerType } as never, take);
  expect(seen).toEqual(['', 'mpv', 'html5']);
});
