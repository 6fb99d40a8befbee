// The real main process for benchmarks, reached the way the window reaches it:
// the launch token redeemed for the session, then the bridge socket.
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
