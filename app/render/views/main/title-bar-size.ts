// The main window's title bar is 54 page pixels high; notices and messages start below it.
export const TITLE_BAR_HEIGHT = 54;
/** The top offset of notices and messages: clear of the title bar and its avatar. */
export const BELOW_TITLE_BAR = TITLE_BAR_HEIGHT + 8;
