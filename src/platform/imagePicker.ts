// On phones the picker is in the one bundle; the browser fetches it on demand (imagePicker.web.ts).
export { createImagePicker } from './expoImagePicker';
