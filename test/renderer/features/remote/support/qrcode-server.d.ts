/** The generator's Node entry (PNG data URLs through pngjs), typed like the package's own. */
declare module 'qrcode/lib/server.js' {
  export { toDataURL } from 'qrcode';
}
