export { APP_FONTS, useAppFonts } from '@platform/fonts';
