// The one doorway to the gradient library, so screens keep to the platform import boundary.
export { LinearGradient } from 'expo-linear-gradient';
