// Screenshots for support requests: captured from the screen or picked from a file, always sent as a
// JPEG data address under the request's size limit.

/** The width a screenshot is drawn at, at most; its height follows the image. */
export const maxShotSide = 1280;
/** What every browser can still draw into a canvas: a side and an area. */
export const maxCanvasSide = 16_384;
export const maxCanvasArea = 16_777_216;
export const maxShotLength = 1_900_000;
export const shotQualities = [0.8, 0.6, 0.4] as const;
export const maxShotFileBytes = 15_000_000;
export const shotFileTypes = ['image/png', 'image/jpeg', 'image/webp'] as const;
export const captureSettleMs = 250;

const jpegPrefix = 'data:image/jpeg;base64,';

export interface ShotCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): { drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void } | null;
  toDataURL(type: string, quality: number): string;
}

const newCanvas = (): ShotCanvas => document.createElement('canvas');

/**
 * Draws the image at most 1280 px wide, and its height only within what a canvas can hold (a canvas
 * too large for the browser encodes to "data:," instead of an image); answers the first JPEG
 * encoding under the size limit.
 */
export function downscaleToJpeg(image: CanvasImageSource, width: number, height: number, makeCanvas: () => ShotCanvas = newCanvas): string | null {
  if (!(width > 0) || !(height > 0)) return null;
  const scale = Math.min(1, maxShotSide / width, maxCanvasSide / height, Math.sqrt(maxCanvasArea / (width * height)));
  const canvas = makeCanvas();
  canvas.width = Math.max(1, Math.round(width * scale));
  // Rounding must not carry the area past the bound.
  canvas.height = Math.max(1, Math.min(Math.round(height * scale), Math.floor(maxCanvasArea / canvas.width)));
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  for (const quality of shotQualities) {
    const data = canvas.toDataURL('image/jpeg', quality);
    // Anything but a non-empty JPEG means the browser could not encode the canvas.
    if (!data.startsWith(jpegPrefix) || data.length === jpegPrefix.length) return null;
    if (data.length < maxShotLength) return data;
  }
  return null;
}

export interface CapturePlatform {
  getDisplayMedia?(constraints: { video: boolean; audio: boolean }): Promise<MediaStream>;
}

/** Whether the platform offers screen capture at all. */
export function canCaptureScreen(devices: CapturePlatform | undefined = globalThis.navigator?.mediaDevices): boolean {
  return typeof devices?.getDisplayMedia === 'function';
}

export async function captureScreen(devices: CapturePlatform | undefined = globalThis.navigator?.mediaDevices): Promise<string | null> {
  if (!canCaptureScreen(devices)) return null;
  let stream: MediaStream | null = null;
  try {
    stream = await devices!.getDisplayMedia!({ video: true, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, captureSettleMs));
    return downscaleToJpeg(video, video.videoWidth, video.videoHeight);
  } catch {
    return null;
  } finally {
    for (const track of stream?.getTracks() ?? []) track.stop();
  }
}

export interface ShotFile {
  type: string;
  size: number;
}

type Decode = (file: never) => Promise<{ width: number; height: number; close(): void }>;

export async function imageFileToJpeg(
  file: ShotFile,
  decode: Decode = (picked) => createImageBitmap(picked as Blob),
  makeCanvas: () => ShotCanvas = newCanvas,
): Promise<string | null> {
  if (!(shotFileTypes as readonly string[]).includes(file.type) || file.size > maxShotFileBytes) return null;
  try {
    const bitmap = await decode(file as never);
    try {
      return downscaleToJpeg(bitmap as unknown as CanvasImageSource, bitmap.width, bitmap.height, makeCanvas);
    } finally {
      bitmap.close();
    }
  } catch {
    return null;
  }
}
