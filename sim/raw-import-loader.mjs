// Module hooks: "file.pem?raw" becomes a module whose default export is the file's text.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?raw')) return next(specifier, context);
  // The suffix comes off so the next resolver looks for the real file; the returned URL regains
  // it, because `load` picks its modules by it.
  const resolved = await next(specifier.slice(0, -'?raw'.length), context);
  return { url: `${resolved.url}?raw`, format: 'module', shortCircuit: true };
}

export async function load(url, context, next) {
  if (!url.endsWith('?raw')) return next(url, context);
  const text = await readFile(fileURLToPath(url.slice(0, -'?raw'.length)), 'utf8');
  // JSON quoting escapes line breaks and quotes, keeping the text one string literal.
  return { format: 'module', source: `export default ${JSON.stringify(text)};`, shortCircuit: true };
}
