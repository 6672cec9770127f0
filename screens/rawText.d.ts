/** A style sheet's own text, as the bundler hands it over with `?raw`. */
declare module '*.css?raw' {
  const text: string;
  export default text;
}
