// react-native-web has no native animation module; it would warn and fall back to JavaScript.
export const nativeAnimationDriver = false;
