// Turning the crop result into the file the screens upload.
import type { CropperResult } from 'vue-advanced-cropper';

export const CROPPED_FILE_NAME = 'avatar.png';

/** The crop frame's canvas as a PNG file (lossless, at the picture's own resolution). */
export function canvasToPng(
  canvas: Pick<HTMLCanvasElement, 'toBlob'>,
  name = CROPPED_FILE_NAME,
): Promise<File> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) reject(new Error('the crop gave no picture'));
      else resolve(new File([blob], name, { type: 'image/png' }));
    }, 'image/png');
  });
}

/** The cropped file of a crop result, or null when there is nothing to deliver. */
export async function resultToFile(
  result: Pick<CropperResult, 'canvas'> | null | undefined,
): Promise<File | null> {
  if (!result?.canvas) return null;
  return canvasToPng(result.canvas);
}
