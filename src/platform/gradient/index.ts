// The one doorway to the gradient library, so screens keep to the platform import boundary.
export { LinearGradient, type LinearGradientProps } from 'expo-linear-gradient';
