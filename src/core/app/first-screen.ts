/** The screen the root shows first. */
export type FirstScreen =
  | { kind: 'home'; title: 'PDF Reader' }
  | { kind: 'viewer'; path: string; isFromExternal: boolean; isImageToPdf: boolean };

export const homeScreen: FirstScreen = { kind: 'home', title: 'PDF Reader' };
