// The UI kit's modules that the app imports directly rather than through its
// index (see babel.config.js), typed as the index types them.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export { MD3LightTheme } from 'react-native-paper';
}
