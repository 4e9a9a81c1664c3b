export interface ImageCropperExpose {
  /**
   * Lets the user pick one picture and crop it under a square frame. Resolves the cropped PNG file,
   * or null when the pick or the crop was cancelled.
   */
  open: () => Promise<File | null>;
}
