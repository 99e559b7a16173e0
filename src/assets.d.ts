/** Bundled images: Metro hands out an asset number that `Image` resolves. */
declare module '*.png' {
  const asset: number;
  export default asset;
}

/** Bundled fonts: an asset number, as for images, that expo-font loads. */
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
