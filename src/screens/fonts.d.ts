// Metro hands font files over as asset references.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
