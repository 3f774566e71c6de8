// On phones the icon set is in the one bundle.
export { default as MaterialIcon } from './MaterialIconSet';
