import { DEMO_EMAIL, startService } from './index.ts';

function portFromArgs(argv: string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return 0;
  const n = Number(argv[i + 1]);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    process.stderr.write(`invalid --port: ${argv[i + 1] ?? ''}\n`);
    process.exit(2);
  }
  return n;
}

const service = await startService({ port: portFromArgs(process.argv.slice(2)), seedDemo: true });
process.stdout.write(`velnor stand-in service listening on ${service.url}\n`);
process.stdout.write(`demo account: ${DEMO_EMAIL}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  });
}
