// The views' style sheets. A phone's `create` keeps the styles as they are; the browser's is lazy
// (see styleSheet.web.ts).
export { StyleSheet } from 'react-native';
