// Paper's shadow helper reads one colour of the MD2 palette through `import * as`, which keeps
// the whole palette (23 KB) in the bundle; through this module only that colour is imported.
export { black } from 'react-native-paper/lib/module/styles/themes/v2/colors';
