// An image the person adds becomes a small inline image for the model: HEIC and HEIF first turned
// into JPEG, then drawn at most 2,048 pixels on its longer edge and encoded as PNG (for a PNG) or
// JPEG. Any failure on the way reads as one sentence.
import { loadHeicConverter } from "./heic-converter";
import { isHeic } from "./image-files";

export const MAX_IMAGE_EDGE = 2048;
export const HEIC_CONVERSION_TIMEOUT_MS = 30_000;
export const HEIC_QUALITY = 0.9;
export const ENCODING_QUALITY = 0.85;
export const UNREADABLE = "That image couldn't be read.";

export type CompressedImage = { readonly base64: string; readonly mimeType: "image/png" | "image/jpeg" };

/** The drawn size: scaled by min(1, 2048 / longer edge), each side rounded and at least 1. */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_IMAGE_EDGE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A JPEG made from a HEIC or HEIF file, or a failure; a conversion still running after 30 s fails,
 * and what it gives later is ignored.
 */
export async function convertHeic(file: Blob): Promise<Blob> {
  const convert = await loadHeicConverter();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error("The HEIC conversion took too long")),
      HEIC_CONVERSION_TIMEOUT_MS,
    );
  });
  const converted = convert(file, HEIC_QUALITY);
  // The loser of the race must not become an unhandled rejection.
  converted.catch(() => {});
  try {
    return await Promise.race([converted, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function readDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error()));
    reader.onerror = () => reject(reader.error ?? new Error());
    reader.readAsDataURL(blob);
  });
}

function loadPicture(source: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const picture = new Image();
    picture.onload = () => resolve(picture);
    picture.onerror = () => reject(new Error());
    picture.src = source;
  });
}

async function encode(image: Blob, type: CompressedImage["mimeType"]): Promise<string> {
  const picture = await loadPicture(await readDataUrl(image));
  const size = scaledSize(picture.naturalWidth, picture.naturalHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error();
  context.drawImage(picture, 0, 0, size.width, size.height);
  const encoded = canvas.toDataURL(type, ENCODING_QUALITY);
  const comma = encoded.indexOf(",");
  // A canvas that cannot encode the type answers another one, or "data:," for an empty canvas.
  if (comma === -1 || !encoded.startsWith(`data:${type}`)) throw new Error();
  return encoded.slice(comma + 1);
}

export async function compressImage(file: File): Promise<CompressedImage> {
  try {
    const heic = isHeic({ mimeType: file.type, filename: file.name });
    const image = heic ? await convertHeic(file) : file;
    const mimeType = !heic && file.type.toLowerCase() === "image/png" ? "image/png" : "image/jpeg";
    return { base64: await encode(image, mimeType), mimeType };
  } catch {
    throw new Error(UNREADABLE);
  }
}
