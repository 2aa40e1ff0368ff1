/** The six sort orders' labels; a label's position is its order number. */
export const sortList: readonly string[] = [
  'File name (A to Z)',
  'File name (Z to A)',
  'Date (oldest first)',
  'Date (newest first)',
  'Size (largest first)',
  'Size (Smallest first)',
];

export const sortSheetTitle = 'Sort by';
