export { default as RecordRows } from './RecordRows.vue';
export { useRecordList } from './useRecordList';
export type { RecordRow } from './types';
