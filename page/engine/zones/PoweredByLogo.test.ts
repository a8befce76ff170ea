import { describe, expect, it } from 'vitest';
import { badgeStyle, getLogoAsset } from './PoweredByLogo.js';

describe('powered-by badge', () => {
  it.each([
    [
      { fileURL: 'x.png', opacity: 50 },
      { opacity: 0.5, right: '1%', bottom: '1.5%', width: '15%' },
    ],
    [{ position: { left: 2, top: 2, width: 10 } }, { left: '2%', top: '2%', width: '10%' }],
    [
      { position: {}, opacity: -1 },
      { opacity: 1, right: '1%', bottom: '1.5%', width: '15%' },
    ],
    [undefined, { opacity: 1, right: '1%', bottom: '1.5%', width: '15%' }],
  ])('%j is styled %j', (badge, style) => {
    expect(badgeStyle(badge)).toEqual(style);
  });

  it('reads a CDN address as its object key and bucket, anything else as a key of the given bucket', () => {
    expect(getLogoAsset({ fileURL: 'https://brand-assets.cdn.test/logos/p%20b.png' })).toEqual({
      AWSS3ID: 'logos/p b.png',
      bucket: 'brand-assets',
    });
    expect(getLogoAsset({ fileURL: 'logos/x.png', bucket: 'b1' })).toEqual({ AWSS3ID: 'logos/x.png', bucket: 'b1' });
    expect(getLogoAsset({ fileURL: 'https://[bad' })).toBeNull();
  });
});
