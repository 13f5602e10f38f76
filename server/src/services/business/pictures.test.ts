/*
 * Feeds built headers of four formats, plus one file written by pngjs, to the header reader and
 * compares the answers, then cuts files short to show that reading stops without throwing.
 */
import { describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { gifHeader, jpegHeader, pngHeader, webpHeader } from '../../../test/pictures.js';
import { readPictureHeader } from './pictures.js';

describe('a picture’s header', () => {
  // Sizes sit at the fields' limits: 16383 is the most 14 bits hold, and 16384 is the same field
  // stored less one.
  it.each([
    ['PNG', pngHeader(30000, 30000), { format: 'png', width: 30000, height: 30000 }],
    ['PNG written by pngjs', PNG.sync.write(new PNG({ width: 3, height: 2 })), { format: 'png', width: 3, height: 2 }],
    ['JPEG', jpegHeader(640, 480), { format: 'jpeg', width: 640, height: 480 }],
    ['GIF', gifHeader(65535, 1), { format: 'gif', width: 65535, height: 1 }],
    ['lossy WebP', webpHeader(16383, 2, 'VP8 '), { format: 'webp', width: 16383, height: 2 }],
    ['lossless WebP', webpHeader(16384, 16384, 'VP8L'), { format: 'webp', width: 16384, height: 16384 }],
    ['extended WebP', webpHeader(20000, 1, 'VP8X'), { format: 'webp', width: 20000, height: 1 }],
  ])('of a %s says its format and size', (_kind, bytes, header) => {
    expect(readPictureHeader(bytes)).toEqual(header);
  });

  it('reads any cut-off or foreign file as nothing, without failing', () => {
    for (const whole of [pngHeader(9, 9), jpegHeader(9, 9), gifHeader(9, 9), webpHeader(9, 9, 'VP8 '), webpHeader(9, 9, 'VP8L'), webpHeader(9, 9)]) {
      for (let n = 0; n < whole.length - 1; n++) {
        const header = readPictureHeader(whole.subarray(0, n));
        // A cut past the size fields may still be read, but never with a size made from half a
        // field.
        if (header) expect(header).toMatchObject({ width: 9, height: 9 });
      }
    }
    expect(readPictureHeader(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'))).toBeNull();
    // Start of image, then at once the scan marker 0xda: the data begins before any frame gave a
    // size.
    expect(readPictureHeader(Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2]))).toBeNull();
  });
});
