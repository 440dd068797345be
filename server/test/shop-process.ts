import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

/** A shop server running in a child process (fixtures/shop-process.ts). */
export interface ShopProcess {
  proc: ChildProcess;
  port: number;
  url: string;
  /** Ends it with `signal` (SIGTERM unless given) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts the shop server on `dataDir` (seeded already), on SQLite or on the PostgreSQL schema given, in a process of its own. */
export function startShopProcess(dataDir: string, pg?: { url: string; schema: string }): Promise<ShopProcess> {
  const args = [dataDir, ...(pg ? [pg.url, pg.schema] : [])];
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/shop-process.ts'), ...args], {
    cwd: path.join(__dirname, '../..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const stop = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => void stop('SIGKILL').then(() => reject(new Error('the shop process did not start within 60 s'))), 60_000);
    void exited.then(() => reject(new Error('the shop process exited before it listened')));
    createInterface({ input: proc.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const { port } = JSON.parse(line) as { port: number };
      resolve({ proc, port, url: `http://127.0.0.1:${port}`, stop });
    });
  });
}
