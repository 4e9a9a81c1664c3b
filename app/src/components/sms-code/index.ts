export { default as SmsCode } from './SmsCode.vue';
export { useSmsCode, useCountdown, countdownTips, type SmsCode as SmsCodeControl } from './countdown';
export * from './types';
