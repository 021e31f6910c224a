// Paper's babel plugin sends every name its own table lacks to the library's index, which
// brings the whole library into the first load: the dark theme is given its own module here.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  },
};
