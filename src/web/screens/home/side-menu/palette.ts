/** The colours offered in the side menu, in display order, as 32-bit ARGB values. */
export const palette: readonly { name: string; value: number }[] = [
  { name: 'amber', value: 0xffffc107 },
  { name: 'black', value: 0xff000000 },
  { name: 'blue', value: 0xff2196f3 },
  { name: 'brown', value: 0xff795548 },
  { name: 'cyan', value: 0xff00bcd4 },
  { name: 'deep orange', value: 0xffff5722 },
  { name: 'deep purple', value: 0xff673ab7 },
  { name: 'green', value: 0xff4caf50 },
  { name: 'indigo', value: 0xff3f51b5 },
  { name: 'pink', value: 0xffe91e63 },
  { name: 'purple', value: 0xff9c27b0 },
  { name: 'red', value: 0xfff44336 },
  { name: 'teal', value: 0xff009688 },
  { name: 'lime', value: 0xffcddc39 },
];
