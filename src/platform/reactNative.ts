// The app imports "react-native"; in the browser that name resolves here.
// react-native-web provides the components and APIs. Pressable is react-native-web's, with the
// handlers of the latest commit (see pressable.tsx).
export * from 'react-native-web';
export { Pressable } from './pressable';
