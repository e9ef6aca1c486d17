// Files imported by address: the bundler hands back their URL.
declare module '*?url' {
  const url: string;
  export default url;
}
