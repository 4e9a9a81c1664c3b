import type { UploaderFileListItem } from 'vant';

/** A picture of the uploader: Vant's list item plus its storage key once stored. */
export interface UploadItem extends UploaderFileListItem {
  key?: string;
}

export interface UploaderProps {
  /** Storage keys of the stored pictures, in the order shown (v-model). */
  modelValue?: string[];
  maxCount?: number;
  /** Pictures already stored (editing a record): shown as done. */
  initial?: ReadonlyArray<{ key: string; url: string }>;
  deletable?: boolean;
  disabled?: boolean;
  previewSize?: number | string;
}

export interface UploaderExpose {
  /** Keys of the stored pictures, in the order shown. */
  keys: () => string[];
  /** Some picture is still on its way. */
  busy: () => boolean;
  /** Some picture failed and waits for a tap. */
  failed: () => boolean;
}

/** Refusal of a form sent while one of its pictures is still on its way. */
export const UPLOADING_TEXT = '图片上传中，请稍候';
export const RETRY_TEXT = '上传失败,点击重试';
export const progressText = (percent: number) => `上传中 ${percent}%`;
