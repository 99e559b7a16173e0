/** Bundled images: Metro hands out an asset number that `Image` resolves. */
declare module '*.png' {
  const asset: number;
  export default asset;
}
