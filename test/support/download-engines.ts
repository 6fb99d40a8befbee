// Download engines for tests of download jobs: each with a recording host, all
// stopped after the test through the engine's own group signalling.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { RunContext } from '../../src/main/context.js';
import { createDownloadEngine, type DownloadEngine, type DownloadHost, type DownloadVault } from '../../src/main/media/downloads.js';
import { createRecordingHost, type RecordingHost } from '../harness/index.js';
import { testContext } from './context.js';

export interface EngineRun {
  host: RecordingHost;
  engine: DownloadEngine;
  /** A folder of this run's own, empty. */
  folder: string;
  /** A job id of this run's own. */
  id: string;
}

export interface EngineFixture {
  /** A new engine reporting to a new recording host, with a fresh folder under `scratch`. */
  setUp(scratch: string, vault?: DownloadVault | null, context?: RunContext): EngineRun;
  /** Anything else that runs jobs (a queue) and must end with the test. */
  track(owner: { dispose(): Promise<void> }): void;
  /** Kills every run the engines still have and waits until their groups have gone. */
  disposeAll(): Promise<void>;
}

export function createEngineFixture(): EngineFixture {
  let owners: { dispose(): Promise<void> }[] = [];
  let counter = 0;
  return {
    setUp(scratch, vault = null, context = testContext()) {
      const host = createRecordingHost(vault);
      const engine = createDownloadEngine(host, context);
      owners.push(engine);
      counter += 1;
      const folder = join(scratch, `run-${counter}`);
      mkdirSync(folder, { recursive: true });
      return { host, engine, folder, id: `dl_${counter}` };
    },
    track(owner) {
      owners.push(owner);
    },
    async disposeAll() {
      const ending = owners;
      owners = [];
      await Promise.all(ending.map((owner) => owner.dispose()));
    },
  };
}

/** An engine on the test context, for a queue's `createEngine` or a test that drives one by hand. */
export function createTestEngine(host: DownloadHost, context: RunContext = testContext()): DownloadEngine {
  return createDownloadEngine(host, context);
}
