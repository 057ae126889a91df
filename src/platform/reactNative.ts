// The app imports "react-native"; in the browser that name resolves here.
// react-native-web provides the components and APIs; TurboModuleRegistry is
// not part of it, but react-native-svg's web build asks for it. Pressable is
// react-native-web's, with the handlers of the latest commit (see pressable.tsx).
export * from 'react-native-web';
export { Pressable } from './pressable';

export const TurboModuleRegistry = {
  get(): null {
    return null;
  },
  getEnforcing(): { playTouchSound: () => void } {
    return { playTouchSound: () => undefined };
  },
};
