export { useVerifyForm, type VerifyForm, type VerifyFormConfig } from './useVerifyForm';
export { default as PictureButton } from './PictureButton.vue';
export { default as RejectBar } from './RejectBar.vue';
export { default as PersonalVerify } from './PersonalVerify.vue';
