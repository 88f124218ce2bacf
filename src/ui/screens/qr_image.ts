// Reads a QR code out of a picture (a file picked, dropped or pasted; a phone's camera shot). The
// decoder wants plain square modules, so a large or finely drawn code is tried again scaled down,
// where rounded modules blur into squares.
import jsQR from "jsqr";

export type QrImageResult = { text: string } | { error: string };

export const noCodeText = "На картинке не найден QR-код";
export const unreadableImageText = "Не удалось открыть изображение";

const sides = [1024, 480, 240, 120];

export async function readQrFromImage(image: Blob): Promise<QrImageResult> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(image);
  } catch {
    return { error: unreadableImageText };
  }
  try {
    const longest = Math.max(bitmap.width, bitmap.height);
    let tried = 0;
    for (const side of sides) {
      const scale = Math.min(1, side / longest);
      if (scale * longest === tried) continue;
      tried = scale * longest;
      const w = Math.max(1, Math.round(bitmap.width * scale));
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext("2d", { willReadFrequently: true });
      if (ctx === null) return { error: unreadableImageText };
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bitmap, 0, 0, w, h);
      const code = jsQR(ctx.getImageData(0, 0, w, h).data, w, h);
      if (code !== null && code.data.trim() !== "") return { text: code.data.trim() };
    }
    return { error: noCodeText };
  } finally {
    bitmap.close();
  }
}

/** The first image among pasted or dropped items. */
export function firstImage(items: DataTransfer | null): File | null {
  if (items === null) return null;
  for (const file of items.files) if (file.type.startsWith("image/")) return file;
  return null;
}
