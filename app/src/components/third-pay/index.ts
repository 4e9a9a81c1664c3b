export { default as ThirdPay } from './ThirdPay.vue';
export { startPayment, providerOf } from './pay';
export * from './types';
export { resumePendingPayment } from './h5';
