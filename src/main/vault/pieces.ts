// The pieces the vault's answers are sent through: slices of one memory that
// the unmasking function works on, reused, and at most a bounded number held
// by all answers together. A piece is read from the file, unmasked where it
// lies and written to the socket from there: no copy in and out. While many
// answers run, the unmasking moves to a helper thread, which leaves the
// serving thread only the reads and the writes (the most a plain server does).
import { Worker } from 'node:worker_threads';
import { VAULT_MASK_BYTE } from '../../shared/settings.js';

/** The size of a piece: the read of a plain file server at its fastest. */
export const SEND_PIECE = 1024 * 1024;
const SEND_PIECES = 24;
/**
 * How long the pieces' memory stays once nothing is sent: a player asks range
 * after range, and memory kept between them costs no fresh pages per answer.
 */
const ARENA_IDLE_MS = 15_000;
/**
 * With more pieces than this in hand, answers compete for the serving thread:
 * unmasking them there was a fifth of its time with 32 listeners.
 */
const HELPER_FROM = 4;

/**
 * A WebAssembly module with `mask(at, length, byte)`, which XORs 16 bytes per
 * step in the shared memory it is given. Its text:
 *
 *   (import "env" "memory" (memory 1 65536 shared))
 *   (func (export "mask") (param $at i32) (param $length i32) (param $byte i32)
 *     (local $end i32) (local $wide i32) (local $key v128)
 *     (local.set $key (i8x16.splat (local.get $byte)))
 *     (local.set $end (i32.add (local.get $at) (local.get $length)))
 *     (local.set $wide (i32.add (local.get $at) (i32.and (local.get $length) (i32.const -16))))
 *     (block (loop (br_if 1 (i32.ge_u (local.get $at) (local.get $wide)))
 *       (v128.store (local.get $at) (v128.xor (v128.load (local.get $at)) (local.get $key)))
 *       (local.set $at (i32.add (local.get $at) (i32.const 16))) (br 0)))
 *     (block (loop (br_if 1 (i32.ge_u (local.get $at) (local.get $end)))
 *       (i32.store8 (local.get $at) (i32.xor (i32.load8_u (local.get $at)) (local.get $byte)))
 *       (local.set $at (i32.add (local.get $at) (i32.const 1))) (br 0))))
 */
const MASK_MODULE =
  'AGFzbQEAAAABBwFgA39/fwACEgEDZW52Bm1lbW9yeQIDAYCABAMCAQAHCAEEbWFzawAACmgBZgICfwF7IAL9DyEFIAAgAWohAyAAIAFBcHFqIQQCQANAIAAgBE8NASAAIAD9AAAAIAX9Uf0LAAAgAEEQaiEADAALCwJAA0AgACADTw0BIAAgAC0AACACczoAACAAQQFqIQAMAAsLCw==';
const WASM_PAGE = 64 * 1024;

/** The helper thread: unmasks the pieces it is told of in the memory it shares, and says which are done. */
const HELPER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const module = new WebAssembly.Module(Buffer.from(workerData.module, 'base64'));
const { mask } = new WebAssembly.Instance(module, { env: { memory: workerData.memory } }).exports;
parentPort.on('message', (jobs) => {
  for (let index = 0; index < jobs.length; index += 2) {
    mask(jobs[index], jobs[index + 1], workerData.byte);
  }
  parentPort.postMessage(jobs);
});
`;

/** What of WebAssembly is used here (the main process's types do not declare it). */
interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: unknown };
  Memory: new (limits: { initial: number; maximum: number; shared: true }) => { buffer: SharedArrayBuffer };
}
interface MaskExports {
  mask(at: number, length: number, byte: number): void;
}

/** Unmasks in a thread of its own; a job it cannot finish fails, never comes back half done. */
class MaskHelper {
  private readonly worker: Worker;
  /** Jobs sent, by the piece's number (one job per piece at a time); an array, so no table is remade per job. */
  private readonly waiting: (((error: Error | null) => void) | null)[] = Array.from({ length: SEND_PIECES }, () => null);
  /** Jobs of this turn, as piece place and length. */
  private batch: number[] = [];
  alive = true;

  constructor(memory: object) {
    this.worker = new Worker(HELPER_SCRIPT, {
      eval: true,
      workerData: { module: MASK_MODULE, memory, byte: VAULT_MASK_BYTE },
      resourceLimits: { maxYoungGenerationSizeMb: 1 },
    });
    // The helper never keeps the process up.
    this.worker.unref();
    this.worker.on('message', (jobs: number[]) => {
      for (let index = 0; index < jobs.length; index += 2) {
        const slot = (jobs[index] ?? 0) / SEND_PIECE;
        const done = this.waiting[slot];
        this.waiting[slot] = null;
        done?.(null);
      }
    });
    this.worker.on('error', () => undefined);
    this.worker.on('exit', () => {
      this.alive = false;
      for (const [slot, done] of this.waiting.entries()) {
        this.waiting[slot] = null;
        done?.(new Error('el hilo que desenmascara las pistas se detuvo'));
      }
    });
  }

  mask(at: number, length: number, done: (error: Error | null) => void): void {
    this.waiting[at / SEND_PIECE] = done;
    if (this.batch.length === 0) {
      // Reads that finished in the same turn go as one message: fewer messages, less garbage per piece.
      setImmediate(() => {
        const jobs = this.batch;
        this.batch = [];
        this.worker.postMessage(jobs);
      });
    }
    this.batch.push(at, length);
  }

  stop(): void {
    void this.worker.terminate();
  }
}

/** The memory all pieces are slices of, and how a piece of it is unmasked in place. */
interface Arena {
  bytes: Buffer;
  /** Unmasks `length` bytes at `at` of `bytes` in this thread; null where WebAssembly is missing. */
  mask: ((at: number, length: number) => void) | null;
  memory: object | null;
  /** Started once many answers run; null before, and after it stopped. */
  helper: MaskHelper | null;
}

let maskModule: object | null | undefined;

function makeArena(): Arena {
  const size = SEND_PIECE * SEND_PIECES;
  const wasm = (globalThis as unknown as { WebAssembly?: WasmApi }).WebAssembly;
  if (wasm && maskModule !== null) {
    try {
      maskModule ??= new wasm.Module(Buffer.from(MASK_MODULE, 'base64'));
      const memory = new wasm.Memory({ initial: size / WASM_PAGE, maximum: size / WASM_PAGE, shared: true });
      const exports = new wasm.Instance(maskModule, { env: { memory } }).exports as MaskExports;
      // The memory never grows, so this view stays valid as long as the arena lives.
      return {
        bytes: Buffer.from(memory.buffer),
        mask: (at, length) => exports.mask(at, length, VAULT_MASK_BYTE),
        memory,
        helper: null,
      };
    } catch {
      maskModule = null;
    }
  }
  return { bytes: Buffer.allocUnsafeSlow(size), mask: null, memory: null, helper: null };
}

let arena: Arena | null = null;
let idleTimer: NodeJS.Timeout | null = null;
const freePieces: Buffer[] = [];
let piecesMade = 0;
/** Set once a helper could not be started: this thread unmasks from then on. */
let helperRefused = false;
const waitingForPiece: ((piece: Buffer) => void)[] = [];

/** Hands a piece to `use` now or once one is given back; the returned call gives up waiting. */
export function takePiece(use: (piece: Buffer) => void): () => void {
  if (idleTimer) {
    clearTimeout(idleTimer);
    idleTimer = null;
  }
  const free = freePieces.pop();
  if (free) {
    use(free);
    return () => undefined;
  }
  if (piecesMade < SEND_PIECES) {
    arena ??= makeArena();
    const at = piecesMade * SEND_PIECE;
    piecesMade += 1;
    use(arena.bytes.subarray(at, at + SEND_PIECE));
    return () => undefined;
  }
  waitingForPiece.push(use);
  return () => {
    const index = waitingForPiece.indexOf(use);
    if (index !== -1) {
      waitingForPiece.splice(index, 1);
    }
  };
}

/** Gives a piece back; one given back with its unmasking still running would be overwritten under it. */
export function givePiece(piece: Buffer): void {
  const waiting = waitingForPiece.shift();
  if (waiting) {
    waiting(piece);
    return;
  }
  freePieces.push(piece);
  if (freePieces.length === piecesMade && !idleTimer) {
    // Nobody is sending: the memory goes back unless another answer comes soon.
    idleTimer = setTimeout(() => {
      idleTimer = null;
      freePieces.length = 0;
      piecesMade = 0;
      arena?.helper?.stop();
      arena = null;
    }, ARENA_IDLE_MS);
    idleTimer.unref();
  }
}

function helperFor(current: Arena): MaskHelper | null {
  if (current.helper?.alive === false) {
    // A helper that stopped is not started again: this thread unmasks.
    return null;
  }
  if (piecesMade - freePieces.length <= HELPER_FROM) {
    // Few answers: unmasking here costs less than the round trip.
    return null;
  }
  if (!current.helper && !helperRefused && current.memory) {
    try {
      current.helper = new MaskHelper(current.memory);
    } catch {
      helperRefused = true;
    }
  }
  return current.helper;
}

/**
 * Unmasks the first `length` bytes of a piece of the pool in place and calls
 * `done` (with the error that left them unusable, if any), now or from the
 * helper. False, and nothing done, for a piece this cannot unmask (no
 * WebAssembly here): the caller unmasks it with the script loop.
 */
export function unmaskPiece(piece: Buffer, length: number, done: (error: Error | null) => void): boolean {
  const current = arena;
  if (!current?.mask || piece.buffer !== current.bytes.buffer) {
    return false;
  }
  const at = piece.byteOffset - current.bytes.byteOffset;
  const helper = helperFor(current);
  if (helper) {
    helper.mask(at, length, done);
  } else {
    current.mask(at, length);
    done(null);
  }
  return true;
}
