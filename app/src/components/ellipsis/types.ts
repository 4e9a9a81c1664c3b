export interface EllipsisProps {
  /** Shows the end-of-list line. */
  show?: boolean;
}

export const ELLIPSIS_TEXT = '没有更多数据了~';
