// The options that print or uninstall and end before anything starts.
import { APP_NAME, APP_VERSION } from '../shared/settings.js';
import { readConfig } from './config.js';
import { loadEnvironmentFiles } from './env-file.js';
import { uninstallCopy } from './update/uninstall.js';

/**
 * The empty last entry makes the joined text end in a line break, so it is written out as it
 * stands.
 */
export const HELP_TEXT = [
  `${APP_NAME} ${APP_VERSION}: descarga vídeo y audio y guarda tu música en una bóveda privada.`,
  '',
  'Uso: kelvo-media [opción]',
  '',
  '  (sin opciones)   abre Kelvo Media',
  '  --version, -v    muestra la versión y termina',
  '  --help, -h       muestra esta ayuda y termina',
  '  --uninstall      desinstala esta copia; tus datos y tu bóveda se conservan',
  '',
].join('\n');

/**
 * Neither method adds a line break; each caller puts its own at the end of the text.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const console_: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/**
 * Handles the command line: null when the application should start, else the
 * exit status of what was done instead.
 */
export async function runCommandLine(args: readonly string[], appRoot: string, output: Output = console_): Promise<number | null> {
  const [first] = args;
  // Only the first argument decides. No argument, a plain word or another single-dash option such
  // as `-x` starts the application, while `--foo` goes on to the switch and ends there with status
  // 2.
  if (first === undefined || (!first.startsWith('--') && first !== '-v' && first !== '-h')) {
    return null;
  }
  switch (first) {
    case '--version':
    case '-v':
      output.out(`${APP_NAME} ${APP_VERSION}\n`);
      return 0;
    case '--help':
    case '-h':
      output.out(HELP_TEXT);
      return 0;
    case '--uninstall': {
      // The configuration is read twice: first to tell the loader which data folder to use, then
      // again so that a KELVO_USER_DATA set by those files counts in the folder passed to the
      // uninstall.
      loadEnvironmentFiles(appRoot, () => readConfig(process.env, process.platform).userDataDir);
      const { userDataDir } = readConfig(process.env, process.platform);
      try {
        const done = await uninstallCopy(appRoot, userDataDir, { platform: process.platform, env: process.env });
        output.out(
          `${APP_NAME} se ha desinstalado de ${done.root}.\n` +
            `Tus datos y tu bóveda siguen en ${done.userDataDir}; bórrala a mano si ya no los quieres.\n`,
        );
        return 0;
      } catch (error) {
        output.err(`No se pudo desinstalar ${APP_NAME}: ${error instanceof Error ? error.message : String(error)}\n`);
        return 1;
      }
    }
    // Help goes to the error output here, and status 2 keeps a mistyped option distinct from a
    // failed uninstall, which gives 1.
    default:
      output.err(`Opción desconocida: ${first}\n\n${HELP_TEXT}`);
      return 2;
  }
}
