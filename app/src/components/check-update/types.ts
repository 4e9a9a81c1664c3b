export interface UpdateView {
  /** The update dialog is open. */
  show: boolean;
  /** Download progress, 0..100. */
  progress: number;
  /** Why the offered package cannot be installed here; empty while it downloads. */
  notice: string;
}

/** `refused`: offered, but it cannot be installed here; it is not offered again in this run. */
export type UpdateOutcome = 'none' | 'restarted' | 'failed' | 'refused';

/** Nothing fills the dialog's message record in this app, so the message is always this. */
export const UPDATE_MESSAGE = '发现新版本';
export const UPDATE_HEAD_PICTURE = '/static/images/update-head.png';
export const UPDATE_CLOSE_PICTURE = '/static/images/update-close.png';
