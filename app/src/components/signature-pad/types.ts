/** What `<SignaturePad>` exposes through its template ref. */
export interface SignaturePadExpose {
  clear(): void;
  undo(): void;
  isEmpty(): boolean;
  /** The drawing as a PNG on white; null when nothing is drawn. */
  exportImage(): Promise<Blob | null>;
}
