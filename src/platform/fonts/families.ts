/** Bundled so Bengali renders on a device or browser without a Bengali font. */
export const FONT_FAMILY = 'NotoSansBengali';
export const FONT_FAMILY_MEDIUM = 'NotoSansBengali-Medium';
export const FONT_FAMILY_BOLD = 'NotoSansBengali-Bold';
