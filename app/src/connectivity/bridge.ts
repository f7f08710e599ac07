// The `connectivity` group. Configuring it is also how the page tells the
// host where its API lives: the header bridge, the outbox and telemetry are
// pointed at the same server in the same step.
import type { HostContext, ModuleFactory } from '../../host/contract';
import { apiRootOf, type Connectivity } from './';
import { adapt } from '../../host/arguments';

/** The modules the configuration step points at the API; each joins when it exists. */
export interface ConfigureTargets {
  appOrigin(): string | null;
  installHeaderBridge?(apiUrl: string, appOrigin: string | null): unknown;
  configureOutbox?(options: { apiUrl: string; appOrigin: string | null }): unknown;
  configureTelemetry?(options: { apiUrl: string }): unknown;
}

/** One module failing to take the address must not keep the others, or the probe, from it. */
function tryStep(name: string, step: () => unknown): void {
  try {
    step();
  } catch (error) {
    console.error(`[connectivity] configuring ${name} failed:`, (error as Error).message);
  }
}

export function configureApi(connectivity: Connectivity, targets: ConfigureTargets, record: { pingUrl: string | null }) {
  const { pingUrl } = record;
  if (pingUrl !== null) {
    const appOrigin = targets.appOrigin();
    const apiUrl = apiRootOf(pingUrl);
    tryStep('the header bridge', () => targets.installHeaderBridge?.(pingUrl, appOrigin));
    tryStep('the outbox', () => targets.configureOutbox?.({ apiUrl, appOrigin }));
    tryStep('telemetry', () => targets.configureTelemetry?.({ apiUrl }));
  }
  return connectivity.configure(record);
}

/** Where the page's configuration points the API: the header bridge and the outbox. */
export function connectivityTargets(host: HostContext): ConfigureTargets {
  return {
    appOrigin: () => host.mainWindowOrigin(),
    installHeaderBridge: (apiUrl, appOrigin) => host.corsBridge.install(apiUrl, appOrigin),
    configureOutbox: (opts) => host.syncEngine.configure(opts),
    configureTelemetry: (opts) => host.telemetry.configure(opts),
  };
}

export const connectivityModule: ModuleFactory = (host) => {
  const { connectivity } = host;
  const targets = connectivityTargets(host);
  return {
    name: 'connectivity',
    starts: { 'start connectivity': () => connectivity.start() },
    stops: { 'stop connectivity': () => connectivity.stop() },
    operations: adapt({
      connectivity: {
        configure: ([record]) => configureApi(connectivity, targets, record),
        get: () => connectivity.snapshot(),
        check: () => connectivity.check(),
      },
    }),
    forwards: [{ channel: 'connectivity.onChange', subscribe: (listener) => connectivity.subscribe(listener) }],
  };
};
