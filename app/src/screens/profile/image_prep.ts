// A picked photo is redrawn before it leaves the phone: only the pixels survive, so the hidden
// metadata (location, camera) stays behind, and the longer side is capped to keep uploads light.

/** The longest side, in pixels, of a profile picture as uploaded. */
export const MAX_IMAGE_SIDE_PX = 1080;
export const JPEG_QUALITY = 0.9;
export const JPEG_TYPE = "image/jpeg";

/** The bytes to upload and their type. */
export interface PreparedImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/** Turns a picked file into the bytes to upload; throws when the file cannot be read as a picture. */
export type ImagePrep = (file: Blob) => Promise<PreparedImage>;

/** The size that fits `width` x `height` within `maxSide` on its longer side, never enlarged. */
export function fitWithin(width: number, height: number, maxSide = MAX_IMAGE_SIDE_PX) {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  const scale = maxSide / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

type Drawable = { source: CanvasImageSource; width: number; height: number; release: () => void };

async function decode(file: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === "function") {
    // Honours the photo's orientation tag, so a portrait shot stays upright once the tag is gone.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

function toBlob(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
      JPEG_TYPE,
      JPEG_QUALITY,
    );
  });
}

/**
 * Redraws the picture into a canvas at most MAX_IMAGE_SIDE_PX on its longer side and encodes it as
 * JPEG. Where the browser offers no 2D canvas the file goes up as it is, with its own type; the
 * server checks the type and size of every upload either way.
 */
export const prepareProfileImage: ImagePrep = async (file) => {
  const canvas = document.createElement("canvas");
  const context = canvas.getContext("2d");
  if (!context) {
    return { bytes: new Uint8Array(await file.arrayBuffer()), contentType: file.type || JPEG_TYPE };
  }
  const picture = await decode(file);
  try {
    const size = fitWithin(picture.width, picture.height);
    canvas.width = size.width;
    canvas.height = size.height;
    // JPEG has no transparency: a transparent PNG becomes white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(picture.source, 0, 0, size.width, size.height);
  } finally {
    picture.release();
  }
  const blob = await toBlob(canvas);
  return { bytes: new Uint8Array(await blob.arrayBuffer()), contentType: JPEG_TYPE };
};
