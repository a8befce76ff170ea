import { describe, it, expect } from 'vitest';
import type { DownloadProgress } from '../../common/downloads.js';
import { toProgressStr } from './progressText.js';

describe('progress text', () => {
  it.each([
    [
      'a running download',
      { fileName: 'abc_movie.mp4', progress: 50, speed: '1.2MB', downloaded: '5MB', total: '10MB' },
      'Downloading... movie.mp4 - 1.2MB/s - 50% [5MB/10MB]',
    ],
    ['a file not started', { fileName: 'abc_movie.mp4', progress: 0 }, 'Downloading... movie.mp4'],
    [
      'a page image names its document',
      {
        fileName: 'k_page%201.jpeg',
        parent: 'p_doc.pdf',
        progress: 10,
        speed: '1kB',
        downloaded: '1kB',
        total: '10kB',
      },
      'Downloading... doc.pdf - page 1.jpeg - 1kB/s - 10% [1kB/10kB]',
    ],
    [
      'a conversion in progress',
      { fileName: 'x_doc.pdf', progress: 40, pageNum: 2, numPages: 5, numProccessing: 1, queueSize: 1 },
      'Downloading... doc.pdf - 40% [2/5 page(s)]',
    ],
    [
      'a finished download',
      { fileName: 'x_a.mp4', progress: 100, numProccessing: 3, queueSize: 7 },
      'Downloading... a.mp4 - processing... 3 of 7 asset(s)',
    ],
    [
      'a finished conversion with pages',
      { fileName: 'x_doc.pdf', progress: 100, pageNum: 1, numPages: 3, numProccessing: 1, queueSize: 2 },
      'Downloading... doc.pdf - processing... 1 of 2 asset(s) - 33.3% [1/3 page(s)]',
    ],
  ])('%s', (_case, record, text) => {
    expect(toProgressStr(record)).toBe(text);
  });

  it("reads the download manager's progress event as it travels", () => {
    const event: DownloadProgress = {
      fileName: 'k1_clip%20one.mp4',
      parent: '',
      silence: false,
      speed: '2.0MB',
      progress: '12.5',
      downloaded: '1.0MB',
      total: '8.0MB',
      numDownload: 1,
      queueSize: 3,
    };
    expect(toProgressStr(event)).toBe('Downloading... clip one.mp4 - 2.0MB/s - 12.5% [1.0MB/8.0MB]');
  });

  it('leaves out the name and the lead when asked', () => {
    expect(toProgressStr({ fileName: 'x_a.mp4', progress: 100, numProccessing: 3, queueSize: 7 }, false, false)).toBe(
      ' - processing... 3 of 7 asset(s)',
    );
  });
});
