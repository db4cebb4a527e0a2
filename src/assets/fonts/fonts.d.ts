// The WOFF2 faces are imported by the web build only, where the bundler makes a file that is
// not a picture into its address.
declare module '*.woff2' {
  const address: string;
  export default address;
}
