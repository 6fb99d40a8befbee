// Entry of a bundle's install.mjs, run from inside the unpacked bundle:
//   runtime/node install.mjs [install-root]
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultInstallRoot, installBundle } from './first-install.js';
import { VERSIONS_DIR, readManifest } from './install.js';
import { integrateDesktop } from './integration.js';

async function main(): Promise<void> {
  const bundle = dirname(fileURLToPath(import.meta.url));
  const root = resolve(process.argv[2] ?? defaultInstallRoot(process.platform, process.env));
  if (existsSync(join(bundle, '..', '..', 'current')) && resolve(bundle, '..', '..') === root) {
    throw new Error('Este paquete ya está instalado en esa carpeta');
  }
  const launcher = await installBundle(bundle, root);
  const version = readManifest(bundle)?.version ?? '';
  // The menu entry and icons come from the installed copy, which outlives this bundle folder.
  const placed = await integrateDesktop(root, join(root, VERSIONS_DIR, version, 'share'), version, {
    platform: process.platform,
    env: process.env,
  });
  console.log(`Kelvo Media instalado en ${root}. Inícialo desde el menú de aplicaciones o con: ${launcher}`);
  for (const path of placed) {
    console.log(`  ${path}`);
  }
}

main().catch((error: unknown) => {
  console.error(`No se pudo instalar Kelvo Media: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
