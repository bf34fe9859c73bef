// A chosen picture turned into the profile photo: its centred square, 256 × 256, as a JPEG data URL.

const SIDE = 256;
const JPEG_QUALITY = 0.78;

export interface Square {
  readonly left: number;
  readonly top: number;
  readonly side: number;
}

export function centredSquare(width: number, height: number): Square {
  const side = Math.min(width, height);
  return { left: (width - side) / 2, top: (height - side) / 2, side };
}

/** The photo's data URL, or null when the file cannot be read or is not an image. */
export async function croppedPhoto(file: Blob): Promise<string | null> {
  try {
    const image = await decodeImage(await readAsDataUrl(file));
    const { left, top, side } = centredSquare(image.naturalWidth, image.naturalHeight);
    if (side === 0) return null;
    const canvas = document.createElement("canvas");
    canvas.width = SIDE;
    canvas.height = SIDE;
    const context = canvas.getContext("2d");
    if (context === null) return null;
    context.drawImage(image, left, top, side, side, 0, 0, SIDE, SIDE);
    return canvas.toDataURL("image/jpeg", JPEG_QUALITY);
  } catch {
    return null;
  }
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("not read"));
    reader.onerror = () => reject(new Error("not read"));
    reader.readAsDataURL(file);
  });
}

function decodeImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error("not an image"));
    image.src = url;
  });
}
