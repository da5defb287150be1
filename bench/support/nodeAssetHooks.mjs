// Module hooks for nodeAssets.mjs.
const asset = /\.(png|jpe?g|gif|webp|svg|mp3|ogg|wav|css)$/i;

export async function load(url, context, next) {
  if (url.startsWith("file:") && asset.test(new URL(url).pathname)) {
    // `shortCircuit` is required because `next` is not called; the asset's bytes are never read,
    // only its URL exported.
    return { format: "module", source: `export default ${JSON.stringify(url)};`, shortCircuit: true };
  }
  return next(url, context);
}
