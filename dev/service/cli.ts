/*
 * Starts the service with the demo account seeded, applies the faults, outages and transcript
 * given as arguments, and prints its address once they are all in place. Arguments that cannot be
 * parsed, and faults the service refuses, end the process with exit code 2 and the usage text.
 * Otherwise it runs until SIGINT or SIGTERM closes it.
 */
import { readFileSync } from 'node:fs';
import { USAGE, parseServiceArgs } from './cli-args.ts';
import type { ServiceArgs } from './cli-args.ts';
import { DEMO_EMAIL, startService } from './index.ts';

let args: ServiceArgs;
try {
  args = parseServiceArgs(process.argv.slice(2), (p) => readFileSync(p, 'utf8'));
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
  process.exit(2);
}

const service = await startService({
  port: args.port,
  seedDemo: true,
  gatedFields: args.ignoreGatedFields ? 'ignore' : 'refuse',
});
try {
  // Faults need a running service, so one that is refused surfaces with the port already open;
  // hence the close before exiting.
  for (const f of args.faults) service.fault(f.route, f.fault, { times: f.times });
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n${USAGE}\n`);
  await service.close();
  process.exit(2);
}
service.setOutage(args.outage);
if (args.transcript !== undefined) service.setTranscript(DEMO_EMAIL, args.transcript);

process.stdout.write(`velnor stand-in service listening on ${service.url}\n`);
process.stdout.write(`demo account: ${DEMO_EMAIL}\n`);
for (const f of args.faults) {
  process.stdout.write(`fault: ${f.route} ${JSON.stringify(f.fault)}${f.times ? ` (${f.times} times)` : ''}\n`);
}
for (const [what, on] of Object.entries(args.outage)) if (on) process.stdout.write(`outage: ${what}\n`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.close().then(() => process.exit(0));
  });
}
