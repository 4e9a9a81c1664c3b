export { default as BookingPicker } from './BookingPicker.vue';
