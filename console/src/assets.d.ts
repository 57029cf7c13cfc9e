// Files the console's build hands over by address (Vite's "?url" imports).
declare module '*?url' {
  const url: string;
  export default url;
}
