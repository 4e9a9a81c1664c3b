export { default as ProfileHeader } from './ProfileHeader.vue';
