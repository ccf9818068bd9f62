/*
 * Checks the size arithmetic, the quality steps and the refusals of the screenshot code with a
 * fake canvas and a fake decoder, so no real image is drawn or encoded. The fake canvas logs the
 * draw calls and the qualities asked for, and answers with data addresses of a chosen length.
 */
import { describe, expect, it } from 'vitest';
import { downscaleToJpeg, imageFileToJpeg, maxShotLength, type ShotCanvas } from './screenshot';

/**
 * The prefix is 23 characters long, so the result has exactly the given total length, which is
 * what the size limit is compared with.
 */
const jpeg = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 23)}`;

function fakeCanvas(answers: Record<number, string> = {}, withContext = true) {
  const log = { draws: [] as number[][], qualities: [] as number[], canvas: null as ShotCanvas | null };
  const make = (): ShotCanvas => {
    const canvas: ShotCanvas = {
      width: 300,
      height: 150,
      getContext: () => (withContext ? { drawImage: (_image, x, y, w, h) => void log.draws.push([x, y, w, h]) } : null),
      toDataURL: (_type, quality) => {
        log.qualities.push(quality);
        // A quality without a listed answer encodes to a short valid JPEG, so cases about
        // dimensions succeed at the first quality.
        return answers[quality] ?? jpeg(1000);
      },
    };
    log.canvas = canvas;
    return canvas;
  };
  return { make, log };
}

const image = {} as CanvasImageSource;

describe('downscaleToJpeg', () => {
  // For 1000 x 40000 the side limit decides: 16384 / 40000 = 0.4096, giving 410 x 16384. For 1280
  // x 16000 the area decides: the scale is about 0.905 and the width rounds to 1159; the height
  // would round to 14482, but is cut to floor(16777216 / 1159) = 14475 to stay within the area.
  it.each([
    ['a wide capture', 4000, 3000, [1280, 960]],
    ['a small image is not enlarged', 800, 600, [800, 600]],
    ['a portrait phone capture keeps its height', 1080, 2400, [1080, 2400]],
    ['a tall capture is bounded by its width only', 1440, 3200, [1280, 2844]],
    ['a very tall page is bounded only as far as a canvas can be drawn', 1000, 40_000, [410, 16_384]],
    ['a huge area stays within what a canvas can hold', 1280, 16_000, [1159, 14_475]],
    ['rounded to whole pixels', 1999, 1001, [1280, 641]],
  ])('%s', (_name, width, height, size) => {
    const { make, log } = fakeCanvas();
    expect(downscaleToJpeg(image, width, height, make)).toBe(jpeg(1000));
    expect([log.canvas!.width, log.canvas!.height]).toEqual(size);
    expect(log.draws).toEqual([[0, 0, ...size]]);
  });

  // NaN is refused because the check is !(height > 0), which a plain height <= 0 would let
  // through. The last case includes lengths of exactly maxShotLength: the limit is exclusive.
  it.each([
    ['no width', 0, 100, {}, true],
    ['no height', 100, Number.NaN, {}, true],
    ['no drawing context', 100, 100, {}, false],
    ['a canvas the browser cannot encode', 100, 100, { 0.8: 'data:,' }, true],
    ['an encoding of another type', 100, 100, { 0.8: 'data:image/png;base64,AAAA' }, true],
    ['an empty JPEG', 100, 100, { 0.8: 'data:image/jpeg;base64,' }, true],
    ['every quality too long', 100, 100, { 0.8: jpeg(maxShotLength), 0.6: jpeg(maxShotLength + 5), 0.4: jpeg(maxShotLength) }, true],
  ])('none for %s', (_name, width, height, answers, withContext) => {
    const { make } = fakeCanvas(answers, withContext);
    expect(downscaleToJpeg(image, width, height, make)).toBeNull();
  });

  it('lowers the quality until the data address is under the limit', () => {
    const { make, log } = fakeCanvas({ 0.8: jpeg(maxShotLength), 0.6: jpeg(maxShotLength - 1) });
    expect(downscaleToJpeg(image, 100, 100, make)).toBe(jpeg(maxShotLength - 1));
    // 0.4 is missing from the log because the loop stops at the first encoding that fits.
    expect(log.qualities).toEqual([0.8, 0.6]);
  });
});

describe('imageFileToJpeg', () => {
  const bitmap = () => {
    const state = { closed: false };
    return { state, decode: async () => ({ width: 2560, height: 1440, close: () => void (state.closed = true) }) };
  };

  // The type and size are checked before decoding. The size bound is inclusive: 15,000,001 bytes
  // are refused here, while the next test accepts 15,000,000.
  it.each([
    ['a GIF', 'image/gif', 10],
    ['an SVG', 'image/svg+xml', 10],
    ['a PNG above 15 MB', 'image/png', 15_000_001],
  ])('refuses %s', async (_name, type, size) => {
    const { decode } = bitmap();
    expect(await imageFileToJpeg({ type, size }, decode, fakeCanvas().make)).toBeNull();
  });

  it('downscales an accepted file and releases the bitmap', async () => {
    const { decode, state } = bitmap();
    const { make, log } = fakeCanvas();
    expect(await imageFileToJpeg({ type: 'image/webp', size: 15_000_000 }, decode, make)).toBe(jpeg(1000));
    expect([log.canvas!.width, log.canvas!.height]).toEqual([1280, 720]);
    expect(state.closed).toBe(true);
  });

  it('answers none when decoding fails', async () => {
    expect(await imageFileToJpeg({ type: 'image/png', size: 5 }, () => Promise.reject(new Error('broken')), fakeCanvas().make)).toBeNull();
  });
});
