declare module 'virtual:icon-fonts' {
  /** The app's icon fonts, subset at build; `url` is where each one's woff2 is. */
  const fonts: readonly { family: string; weight: number; url: string }[];
  export default fonts;
}
