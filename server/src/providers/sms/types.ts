/** Sends an SMS code to a phone. Throws an AppError the user may read when it cannot. */
export interface SmsSender {
  readonly development: boolean;
  send(phone: string, code: string, type: number): Promise<void>;
}
