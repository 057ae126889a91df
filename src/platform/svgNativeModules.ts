// react-native-svg reaches its native modules (touch sound, view and renderable queries) through
// require() calls that run only on a phone. In the browser they resolve here, to a module that
// needs nothing from react-native: a require of a module that imports react-native would make the
// bundler carry all of react-native-web into the start-up script.
const noNativeModule = { playTouchSound: (): void => undefined };

export default noNativeModule;
