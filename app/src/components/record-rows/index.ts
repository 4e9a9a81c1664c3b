export { default as RecordRows } from './RecordRows.vue';
export { default as RecordScreen } from './RecordScreen.vue';
export { useRecordList } from './useRecordList';
export type { RecordRow } from './types';
