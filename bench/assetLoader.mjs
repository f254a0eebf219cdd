// Node loader hook for benchmarks that run the app's code: a picture imported as a module is its
// address, as Vite makes it in the app.
const picture = /\.(svg|png|jpe?g|gif|webp)$/i;

export async function load(url, context, nextLoad) {
  const path = new URL(url).pathname;
  if (!picture.test(path)) return nextLoad(url, context);
  const address = `/assets/images/${path.split('/').pop()}`;
  return { format: 'module', source: `export default ${JSON.stringify(address)};`, shortCircuit: true };
}
