// The real main process for benchmarks, reached the way the window reaches it:
// the launch token redeemed for the session, then the bridge socket.
import type { SystemCheck } from '../../src/shared/media.js';
import { startApp, type RunningApp, type StartOptions } from '../../test/support/app.js';
import { connectBridge, redeemLaunchUrl, type BridgeClient, type Session } from './session.js';

export interface BenchApp {
  app: RunningApp;
  session: Session;
  bridge: BridgeClient;
  stop(): Promise<void>;
}

export async function startBenchApp(options: StartOptions = {}): Promise<BenchApp> {
  const app = await startApp(options);
  try {
    const session = await redeemLaunchUrl(app.launchUrl);
    const bridge = await connectBridge(session);
    return {
      app,
      session,
      bridge,
      async stop() {
        await bridge.close();
        await app.stop();
      },
    };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

/** Waits until the application says its warm worker answers yt-dlp runs (it starts after the tool checks). */
export async function waitForWorker(bench: BenchApp): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const check = (await bench.bridge.call('checkSystem')) as SystemCheck;
    if (check.ytdlpRunner?.mode === 'worker') {
      return check.ytdlpRunner.interpreter ?? '';
    }
    if (Date.now() > deadline) {
      return 'none (runs go to the command)';
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
