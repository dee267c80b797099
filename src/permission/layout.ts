/**
 * One column of the permission panel's layout table, in design units. Each length names the
 * helper that scales it: `h` lengths go through `scaledHeight`, `w` lengths through `scaledWidth`,
 * font sizes through `scaledFont`.
 */
export interface PanelLayout {
  /** Panel (background picture) height. h */
  readonly panelHeight: number;
  /** Title block: top offset from the panel's top edge. h */
  readonly titleTop: number;
  /** Title picture height. h */
  readonly titleHeight: number;
  /** Gap below the title picture, and gap below the first sentence. h */
  readonly titleGap: number;
  /** Wrap width of the second sentence. w */
  readonly noteWidth: number;
  /** Permission row: bottom offset from the panel's bottom edge. h */
  readonly permissionBottom: number;
  /** Height of each permission picture. h */
  readonly permissionHeight: number;
  /** Space on the inner side of each permission picture. w */
  readonly permissionSpace: number;
  /** Links box: bottom offset from the panel's bottom edge. h */
  readonly linksBottom: number;
  /** Links box width. w */
  readonly linksWidth: number;
  /** Links box height. h */
  readonly linksHeight: number;
  /** Tip picture: bottom offset from the links box's bottom edge. h */
  readonly tipBottom: number;
  /** Tip picture width. w */
  readonly tipWidth: number;
  /** User-agreement link: left offset from the links box's left edge. w */
  readonly userLeft: number;
  /** Privacy link: left offset from the links box's left edge. w */
  readonly privacyLeft: number;
  /** Both links: bottom offset from the links box's bottom edge (below it when negative). h */
  readonly linkBottom: number;
  /** Both links: width. w */
  readonly linkWidth: number;
  /** Button row: bottom offset from the panel's bottom edge. h */
  readonly buttonsBottom: number;
  /** Picture height of the close button and of the OK button. h */
  readonly buttonHeight: number;
  /** Gap between the close button and the OK button. w */
  readonly buttonGap: number;
  /** Font size of the first sentence. font */
  readonly firstFont: number;
  /** Font size of the second sentence. font */
  readonly secondFont: number;
}

/** The layout of a screen that is taller than wide, or square. */
export const PORTRAIT: PanelLayout = {
  panelHeight: 200,
  titleTop: 10,
  titleHeight: 30,
  titleGap: 5,
  noteWidth: 200,
  permissionBottom: 65,
  permissionHeight: 60,
  permissionSpace: 10,
  linksBottom: 30,
  linksWidth: 170,
  linksHeight: 90,
  tipBottom: 14,
  tipWidth: 170,
  userLeft: 31,
  privacyLeft: 65,
  linkBottom: -8,
  linkWidth: 56,
  buttonsBottom: 0,
  buttonHeight: 20,
  buttonGap: 20,
  firstFont: 12,
  secondFont: 6,
};

/** The layout of a screen that is wider than tall. */
export const LANDSCAPE: PanelLayout = {
  panelHeight: 600,
  titleTop: 20,
  titleHeight: 70,
  titleGap: 5,
  noteWidth: 200,
  permissionBottom: 210,
  permissionHeight: 200,
  permissionSpace: 10,
  linksBottom: 110,
  linksWidth: 170,
  linksHeight: 90,
  tipBottom: 14,
  tipWidth: 170,
  userLeft: 39,
  privacyLeft: 72,
  linkBottom: -27,
  linkWidth: 40,
  buttonsBottom: 20,
  buttonHeight: 60,
  buttonGap: 20,
  firstFont: 8,
  secondFont: 5,
};
