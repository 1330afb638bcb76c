export { useAppFonts } from '@platform/fonts';
