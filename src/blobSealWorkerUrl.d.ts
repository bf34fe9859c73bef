// The URL of the blob sealing worker's script, provided by the build (see vite.config.ts).
declare module "virtual:blob-seal-worker" {
  const url: string;
  export default url;
}
