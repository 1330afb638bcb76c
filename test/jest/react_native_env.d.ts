// The test environment React Native's Jest preset ships as untyped CommonJS: a Node environment.
declare module '@react-native/jest-preset/jest/react-native-env' {
  import NodeEnvironment from 'jest-environment-node';

  export default NodeEnvironment;
}
