export { default as AgreementRow } from './AgreementRow.vue';
