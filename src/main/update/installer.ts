// Entry of a bundle's install.mjs, run from inside the unpacked bundle:
//   runtime/node install.mjs [install-root]
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultInstallRoot, installBundle } from './first-install.js';

async function main(): Promise<void> {
  const bundle = dirname(fileURLToPath(import.meta.url));
  const root = resolve(process.argv[2] ?? defaultInstallRoot(process.platform, process.env));
  if (existsSync(join(bundle, '..', '..', 'current')) && resolve(bundle, '..', '..') === root) {
    throw new Error('Este paquete ya está instalado en esa carpeta');
  }
  const launcher = await installBundle(bundle, root);
  console.log(`Kelvo Media instalado en ${root}. Inícialo con: ${launcher}`);
}

main().catch((error: unknown) => {
  console.error(`No se pudo instalar Kelvo Media: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
