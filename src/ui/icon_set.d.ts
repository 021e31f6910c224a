// The icon component factory without the font loading of @expo/vector-icons' wrapper (which
// brings expo-font and expo-asset): the web build loads the icon font through the page itself.
// Its icons have no `Button` (patches/@expo+vector-icons*).
declare module '@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set' {
  const createIconSet: <G extends string, FN extends string>(
    glyphMap: import('@expo/vector-icons/build/createIconSet').GlyphMap<G>,
    fontFamily: FN,
    fontFile: null,
  ) => import('@expo/vector-icons/build/createIconSet').Icon<G, FN>;
  export default createIconSet;
}
