// The URL of the password worker's script, provided by the build (see vite.config.ts).
declare module "virtual:password-key-worker" {
  const url: string;
  export default url;
}
