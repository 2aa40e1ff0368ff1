/** The two forms of the home screen's tabs, in this order. */
export enum ViewStyle {
  list,
  grid,
}

/** The stored text: "ViewStyle." and the member's name. */
export function viewStyleText(style: ViewStyle): string {
  return `ViewStyle.${ViewStyle[style]}`;
}
