// What a driver presses and types in.
export { KeyboardAvoidingView, Pressable, TextInput } from 'react-native';
