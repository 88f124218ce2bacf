// The core never outlives the app: on SIGINT, SIGTERM and SIGHUP (a closed terminal) the host is disposed (the core terminated,
// killed after its grace, the system proxy put back) before the process exits; on any other exit the
// core is killed at once. A crash that skips even that is caught by the next start (leftover_core).

export interface StoppableHost {
  dispose(): Promise<void>;
  killCoreNow(): void;
}

export interface LifetimeOptions {
  /** Runs after the host is disposed on a signal, before the exit (the entry point's own clean-up). */
  beforeExit?: () => Promise<void> | void;
  /** The process to watch; default this one. */
  proc?: NodeJS.Process;
}

/** The signals that stop the app, with their numbers for the exit code (128 + n). */
const exitSignals: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** Ties the host to the process; the returned function unties it. */
export function stopHostWithProcess(host: StoppableHost, options: LifetimeOptions = {}): () => void {
  const proc = options.proc ?? process;
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    const code = 128 + (exitSignals[signal] ?? 15);
    void (async () => {
      try {
        await host.dispose();
        await options.beforeExit?.();
      } finally {
        proc.exit(code);
      }
    })();
  };
  const onExit = (): void => host.killCoreNow();
  const signals = Object.keys(exitSignals) as NodeJS.Signals[];
  for (const signal of signals) proc.on(signal, onSignal);
  proc.on("exit", onExit);
  return () => {
    for (const signal of signals) proc.off(signal, onSignal);
    proc.off("exit", onExit);
  };
}
