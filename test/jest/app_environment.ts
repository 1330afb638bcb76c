// React Native's test environment, which the jest-expo presets name, with bigint failures
// reported by name (see bigint_messages.ts).
import ReactNativeEnvironment from '@react-native/jest-preset/jest/react-native-env';

import './bigint_messages';

export default ReactNativeEnvironment;
