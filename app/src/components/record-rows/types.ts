export interface RecordRow {
  id: number | string;
  title: string;
  time: string;
  /** The amount as shown, sign and currency included. */
  amount: string;
  /** Income is drawn in the accent colour. */
  gained: boolean;
}
