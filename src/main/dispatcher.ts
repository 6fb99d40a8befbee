// Turns wire requests into calls of the typed handlers, refusing unknown
// operations and arguments of the wrong kind before any handler runs.
import {
  MAIN_ARGUMENTS,
  VAULT_ARGUMENTS,
  type ArgumentKind,
  type MainOperationName,
  type MainOperations,
  type VaultOperationName,
  type VaultOperations,
} from '../shared/bridge.js';
import { withMessageCode } from '../shared/main-messages.js';

type Handlers<T extends { [K in keyof T]: { args: unknown[]; result: unknown } }> = {
  [K in keyof T]: (...args: T[K]['args']) => Promise<T[K]['result']> | T[K]['result'];
};

export type MainHandlers = Handlers<MainOperations>;
export type VaultHandlers = Handlers<VaultOperations>;

function kindOf(value: unknown): ArgumentKind | 'other' {
  if (typeof value === 'string') {
    return 'string';
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    return 'number';
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return 'record';
  }
  return 'other';
}

const ARGUMENT_NAMES: Record<ArgumentKind, string> = { string: 'un texto', number: 'un número', record: 'un registro' };

function checkArguments(op: string, expected: ArgumentKind[], args: unknown[]): void {
  expected.forEach((kind, position) => {
    const value = args[position];
    if (value !== undefined && value !== null && kindOf(value) !== kind) {
      throw new Error(`Argumento ${position + 1} de ${op} no válido: se esperaba ${ARGUMENT_NAMES[kind]}`);
    }
  });
}

function has<T extends object>(table: T, key: string): key is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, key);
}

export function createDispatcher(main: MainHandlers, vault: VaultHandlers): (op: string, args: unknown[]) => Promise<unknown> {
  return async (op, args) => {
    if (op.startsWith('vault.')) {
      const name = op.slice('vault.'.length);
      if (!has(VAULT_ARGUMENTS, name)) {
        throw new Error(`Operación desconocida: ${op}`);
      }
      checkArguments(op, VAULT_ARGUMENTS[name], args);
      const handler = vault[name as VaultOperationName] as (...values: unknown[]) => unknown;
      return withMessageCode(await handler(...args));
    }
    if (!has(MAIN_ARGUMENTS, op)) {
      throw new Error(`Operación desconocida: ${op}`);
    }
    checkArguments(op, MAIN_ARGUMENTS[op], args);
    const handler = main[op as MainOperationName] as (...values: unknown[]) => unknown;
    // A user message travels with its code, which the page shows in its own language.
    return withMessageCode(await handler(...args));
  };
}

/** A handler for an operation whose screen or service is not available in this build. */
export function notAvailable(name: string): () => never {
  return () => {
    throw new Error(`La operación ${name} aún no está disponible`);
  };
}
