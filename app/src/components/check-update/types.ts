export interface UpdateView {
  /** The update dialog is open. */
  show: boolean;
  /** Download progress, 0..100. */
  progress: number;
}

export type UpdateOutcome = 'none' | 'restarted' | 'failed';

/** Nothing fills the dialog's message record in this app, so the message is always this. */
export const UPDATE_MESSAGE = '发现新版本';
export const UPDATE_HEAD_PICTURE = '/static/images/update-head.png';
export const UPDATE_CLOSE_PICTURE = '/static/images/update-close.png';
