/**
 * Pictures from the device: one picked from the gallery or taken with the camera, scaled down on
 * the way in, and the JPEG of a part of one, for the crop the member chose.
 */

export type ImageSource = "gallery" | "camera";

export interface PickImageRequest {
  source: ImageSource;
  maxWidth: number;
  maxHeight: number;
}

/** A picture, decoded and upright, at most the size asked for. */
export interface PickedImage {
  file: Blob;
  width: number;
  height: number;
}

/** A rectangle of a picture, in its pixels. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropRequest {
  maxWidth: number;
  /** Canvas JPEG quality, 0 to 1. */
  quality: number;
}

export interface MediaPicker {
  /**
   * Lets the member choose a picture; null when they cancel. Call it straight from the tap: browsers
   * open a file chooser only during a user gesture.
   */
  pickImage(request: PickImageRequest): Promise<PickedImage | null>;
  /** The area of `picture` as a JPEG, scaled down to `maxWidth` if wider. */
  cropImage(picture: Blob, area: PixelArea, request: CropRequest): Promise<Blob>;
}

/** The largest size with the same proportions that fits the bounds; never larger than the original. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number) {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function chooseFile(source: ImageSource): Promise<File | null> {
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  // Phones open the rear camera for this; desktop browsers offer a file instead.
  if (source === "camera") input.setAttribute("capture", "environment");
  input.hidden = true;
  document.body.append(input);
  const chosen = new Promise<File | null>((resolve) => {
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => resolve(null), { once: true });
  });
  input.click();
  return chosen.finally(() => input.remove());
}

function encode(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error(`the picture could not be encoded as ${type}`))),
      type,
      quality,
    );
  });
}

/** Draws `area` of `bitmap` onto a canvas of `size`. */
function draw(bitmap: ImageBitmap, area: PixelArea, size: { width: number; height: number }): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("this browser cannot draw pictures");
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  return canvas;
}

export const browserMediaPicker: MediaPicker = {
  async pickImage({ source, maxWidth, maxHeight }) {
    const file = await chooseFile(source);
    if (!file) return null;
    // Decoding applies the photo's orientation tag, so the picture is upright from here on.
    const bitmap = await createImageBitmap(file);
    try {
      const size = fitWithin(bitmap.width, bitmap.height, maxWidth, maxHeight);
      const whole = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
      // Lossless here: the crop is the one lossy step.
      return { file: await encode(draw(bitmap, whole, size), "image/png"), ...size };
    } finally {
      bitmap.close();
    }
  },

  async cropImage(picture, area, { maxWidth, quality }) {
    const bitmap = await createImageBitmap(picture);
    try {
      const size = fitWithin(area.width, area.height, maxWidth, Number.POSITIVE_INFINITY);
      return await encode(draw(bitmap, area, size), "image/jpeg", quality);
    } finally {
      bitmap.close();
    }
  },
};

/** The smallest JPEG the file store accepts: it checks the leading bytes. */
export function fakeJpeg(tag = ""): Blob {
  return new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), tag], { type: "image/jpeg" });
}

/** Test double: hands out the pictures it is given, one per pick (null: the member cancels). */
export class FakeMediaPicker implements MediaPicker {
  readonly picks: PickImageRequest[] = [];
  readonly crops: { area: PixelArea; request: CropRequest }[] = [];

  constructor(public answers: (PickedImage | null)[] = []) {}

  pickImage(request: PickImageRequest): Promise<PickedImage | null> {
    this.picks.push(request);
    return Promise.resolve(this.answers.shift() ?? null);
  }

  cropImage(_picture: Blob, area: PixelArea, request: CropRequest): Promise<Blob> {
    this.crops.push({ area, request });
    return Promise.resolve(fakeJpeg(`crop ${this.crops.length}`));
  }
}
