import './fade-in.css';

/** The name of the keyframes that fade an element in, for an `animation` value. */
export const fadeIn = 'vr-fade-in';
