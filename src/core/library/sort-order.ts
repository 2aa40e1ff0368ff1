/** The orders the lists can be sorted in; the stored value of each is its position here. */
export const sortOrders = [
  'nameAToZ',
  'nameZToA',
  'oldestFirst',
  'newestFirst',
  'largestFirst',
  'smallestFirst',
] as const;

export type SortOrder = (typeof sortOrders)[number];

/** Every run starts with it, whatever was chosen last. */
export const startSortOrder: SortOrder = 'newestFirst';

export function storedSortValue(order: SortOrder): number {
  return sortOrders.indexOf(order);
}

/** The order a stored value 0-5 stands for; undefined for any other value. */
export function sortOrderOf(value: number): SortOrder | undefined {
  return Number.isInteger(value) ? sortOrders[value] : undefined;
}
